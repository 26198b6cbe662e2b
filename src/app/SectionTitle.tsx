import './secondary-screen.css';

/** A section title of the pushed screens: its text in upper case, small, letter-spaced, dim. */
export function SectionTitle({ children }: { children: string }) {
  return <h2 className="section-title">{children.toUpperCase()}</h2>;
}
