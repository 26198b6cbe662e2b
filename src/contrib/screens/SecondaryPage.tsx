import type { ReactNode } from 'react';
import { ScreenHeader } from '../../app/ScreenHeader.tsx';
import './contrib.css';

/** The frame of the donation and contribution screens: gradient, header, scrolling body. */
export function SecondaryPage({
  screen,
  title,
  children,
  overlay,
}: {
  /** Names the screen for tests and styles, as data-screen. */
  screen: string;
  title: string;
  children: ReactNode;
  /** Floats above the body, e.g. the result notice. */
  overlay?: ReactNode;
}) {
  return (
    <div className="contrib-page" data-screen={screen}>
      <ScreenHeader title={title} />
      <div className="contrib-body">{children}</div>
      {overlay}
    </div>
  );
}
