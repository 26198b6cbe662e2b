// Placeholder until the donation menu is built; the home screen's left button opens it.
export function DonationScreen() {
  return <div>Donate</div>;
}
