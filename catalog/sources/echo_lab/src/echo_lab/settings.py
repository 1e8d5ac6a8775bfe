"""Where the HTTP entry listens.

The engine starts HTTP services with ``--port <port>`` and ``HALVEXMCP_HTTP_PORT``; older
launchers set ``HALVEXMCP_PORT``. The first one given wins, so the service listens on the
port the engine records.
"""

import argparse
from collections.abc import Mapping, Sequence

DEFAULT_HOST = "127.0.0.1"
DEFAULT_PORT = 8766


def http_host(env: Mapping[str, str]) -> str:
    return env.get("HALVEXMCP_HOST") or DEFAULT_HOST


def http_port(argv: Sequence[str], env: Mapping[str, str]) -> int:
    parser = argparse.ArgumentParser(add_help=False)
    parser.add_argument("--port", type=int)
    known, _ignored = parser.parse_known_args(list(argv))
    if known.port is not None:
        return known.port
    for name in ("HALVEXMCP_HTTP_PORT", "HALVEXMCP_PORT"):
        value = env.get(name)
        if value:
            return int(value)
    return DEFAULT_PORT
