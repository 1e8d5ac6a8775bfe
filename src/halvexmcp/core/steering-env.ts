/**
 * Environment variables that change how a program starts, what it loads or where it
 * connects, rather than what a server is told. A manifest, an import or a config value must
 * never set one: it would pick the code the server process (or a tool it runs) executes, or
 * send its traffic and trust elsewhere. Names are compared upper-cased, since Windows and
 * several tools (curl's `https_proxy`) read them either way.
 *
 * Kept from these sources; add a name when one of them documents a new one:
 * - loaders: ld.so(8) `LD_*`, dyld(1) `DYLD_*`, glibc iconv(3)/locale `GCONV_PATH`, `LOCPATH`,
 *   `NLSPATH`, `HOSTALIASES`, `RESOLV_HOST_CONF`, malloc tunables `MALLOC_*`, `GLIBC_TUNABLES`
 * - shells: bash(1) `BASH_ENV`, `ENV`, `BASH_FUNC_*`, `SHELLOPTS`, `BASHOPTS`, `PS4`, `IFS`,
 *   `CDPATH`, `PROMPT_COMMAND`; zsh(1) `ZDOTDIR`; the search path and home `PATH`, `HOME`,
 *   `SHELL`, `TMPDIR`, `XDG_*`
 * - runtimes: node(1) `NODE_*` (`NODE_OPTIONS`, `NODE_EXTRA_CA_CERTS`), npm-config(7)
 *   `NPM_CONFIG_*`, Python's `PYTHON*` (`PYTHONPATH`, `PYTHONSTARTUP`), pip's `PIP_*`, uv's
 *   `UV_*`, `VIRTUAL_ENV`, `CONDA_*`, perlrun(1) `PERL5OPT`, `PERL5LIB`, `PERLLIB`, `PERL5DB`,
 *   ruby(1) `RUBYOPT`, `RUBYLIB`, `GEM_*`, `BUNDLE_*`, the JVM's `JAVA_TOOL_OPTIONS`,
 *   `_JAVA_OPTIONS`, `JDK_JAVA_OPTIONS`, `CLASSPATH`, `DENO_*`, `BUN_*`, `ELECTRON_*`,
 *   Go's `GOFLAGS`, `GOPROXY`, `GOPATH`
 * - tools run on a server's behalf: git(1) `GIT_*` (`GIT_SSH_COMMAND`, `GIT_EXEC_PATH`,
 *   `GIT_CONFIG_*`, `GIT_ASKPASS`), `SSH_ASKPASS`, `SSH_AUTH_SOCK`, `EDITOR`, `VISUAL`, `PAGER`,
 *   `BROWSER`
 * - proxies: curl(1) and most HTTP clients `HTTP_PROXY`, `HTTPS_PROXY`, `ALL_PROXY`,
 *   `NO_PROXY`, `FTP_PROXY`, `SOCKS_PROXY`
 * - TLS: OpenSSL `SSL_CERT_FILE`, `SSL_CERT_DIR`, `OPENSSL_*`, `SSLKEYLOGFILE`, requests'
 *   `REQUESTS_CA_BUNDLE`, curl's `CURL_CA_BUNDLE`
 * - our own: `HALVEXMCP_*` (data root, interpreter, resources) and `CORVANE_*`
 */
const PREFIXES = [
  'LD_',
  'DYLD_',
  'MALLOC_',
  'BASH_FUNC_',
  'XDG_',
  'NODE_',
  'NPM_CONFIG_',
  'PYTHON',
  'PIP_',
  'UV_',
  'CONDA_',
  'PERL5',
  'GEM_',
  'BUNDLE_',
  'DENO_',
  'BUN_',
  'ELECTRON_',
  'GIT_',
  'OPENSSL_',
  'HALVEXMCP_',
  'CORVANE_',
];

const NAMES = new Set([
  'GCONV_PATH',
  'LOCPATH',
  'NLSPATH',
  'HOSTALIASES',
  'RESOLV_HOST_CONF',
  'GLIBC_TUNABLES',
  'BASH_ENV',
  'ENV',
  'SHELLOPTS',
  'BASHOPTS',
  'PS4',
  'IFS',
  'CDPATH',
  'PROMPT_COMMAND',
  'ZDOTDIR',
  'PATH',
  'HOME',
  'SHELL',
  'TMPDIR',
  'VIRTUAL_ENV',
  'PERLLIB',
  'RUBYOPT',
  'RUBYLIB',
  'JAVA_TOOL_OPTIONS',
  '_JAVA_OPTIONS',
  'JDK_JAVA_OPTIONS',
  'CLASSPATH',
  'GOFLAGS',
  'GOPROXY',
  'GOPATH',
  'SSH_ASKPASS',
  'SSH_AUTH_SOCK',
  'EDITOR',
  'VISUAL',
  'PAGER',
  'BROWSER',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'NO_PROXY',
  'FTP_PROXY',
  'SOCKS_PROXY',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'SSLKEYLOGFILE',
  'REQUESTS_CA_BUNDLE',
  'CURL_CA_BUNDLE',
]);

/** Whether an environment name steers a process rather than configuring a server. */
export function steersProcess(name: string): boolean {
  const upper = name.toUpperCase();
  return NAMES.has(upper) || PREFIXES.some((prefix) => upper.startsWith(prefix));
}

/** The refusal text for a steering name, the same wherever it is refused. */
export const steeringMessage = (name: string): string =>
  `${name} would change how the server process starts or what it loads, not its config`;
