// The product's version, as every MCP server the engine serves reports it in serverInfo.
export { version as PACKAGE_VERSION } from '../../../package.json';
