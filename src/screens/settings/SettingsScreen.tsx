// Placeholder until the settings screen is built; the home screen's right button opens it.
export function SettingsScreen() {
  return <div>Settings</div>;
}
