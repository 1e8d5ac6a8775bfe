export function ModelsPage() {
  return <div />;
}
