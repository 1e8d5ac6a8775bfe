export function ProxyPage() {
  return <div />;
}
