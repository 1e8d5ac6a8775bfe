@echo off
rem The engine executable of a checkout: no arguments serve the bridge, "mcp" the Manager MCP server.
node "%~dp0engine-launch.mjs" backend %*
