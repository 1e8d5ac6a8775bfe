"""Veva Dor over stdio: echoes messages and reports which interpreter serves it."""

import sys

from mcp.server.fastmcp import FastMCP

from echo_lab import SERVER_NAME

mcp = FastMCP(SERVER_NAME)


@mcp.tool()
def echo(message: str) -> str:
    """Return a message unchanged."""
    return message


@mcp.tool()
def environment_identity() -> str:
    """Return the interpreter used by this isolated server."""
    return sys.executable


def main() -> None:
    mcp.run(transport="stdio")


if __name__ == "__main__":
    main()
