export function CatalogPage() {
  return <div />;
}
