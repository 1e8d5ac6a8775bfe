export function CliSyncPage() {
  return <div />;
}
