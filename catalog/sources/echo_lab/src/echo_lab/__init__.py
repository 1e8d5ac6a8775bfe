"""Veva Dor, the sample MCP server that checks isolated installs and their connections."""

SERVER_NAME = "Veva Dor"
