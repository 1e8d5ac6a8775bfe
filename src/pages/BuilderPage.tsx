export function BuilderPage() {
  return <div />;
}
