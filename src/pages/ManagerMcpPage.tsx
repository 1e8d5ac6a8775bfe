export function ManagerMcpPage() {
  return <div />;
}
