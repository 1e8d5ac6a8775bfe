// The Manager MCP server's tools in the order it lists them, whichever transport serves it.
export const MANAGER_TOOL_NAMES = [
  'list_catalog_packages',
  'list_installed_servers',
  'get_connection_config',
  'install_server',
  'start_http_server',
  'stop_http_server',
  'generate_mcp_project',
  'register_server_in_agent',
  'get_server_config',
  'set_server_config',
  'mcp_creation_guide',
  'mcp_creator',
  'mcp_modifier',
  'mcp_destroyer',
  'extended_mcp_servers',
];
