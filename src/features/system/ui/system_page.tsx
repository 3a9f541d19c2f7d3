/** The diagnostic page: build, connectivity, backend health and this device. */
export function SystemPage() {
  return <main />;
}
