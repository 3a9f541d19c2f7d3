/** Members, devices and security of the household. */
export function SettingsPage() {
  return <main />;
}
