"""Veva Dor over streamable HTTP, with the echo tool alone."""

import os
import sys

from mcp.server.fastmcp import FastMCP

from echo_lab import SERVER_NAME
from echo_lab.settings import http_host, http_port


def build_server(host: str, port: int) -> FastMCP:
    mcp = FastMCP(SERVER_NAME, host=host, port=port)

    @mcp.tool()
    def echo(message: str) -> str:
        """Return a message unchanged."""
        return message

    return mcp


def main() -> None:
    server = build_server(http_host(os.environ), http_port(sys.argv[1:], os.environ))
    server.run(transport="streamable-http")


if __name__ == "__main__":
    main()
