/*
 * Draws the contribution menu from a constant table of sections and entries. Tapping an entry
 * pushes a `ContributionScreen` onto the navigator with that entry's title and kind, so the table
 * decides both what the menu shows and which form opens. The component keeps no state of its own.
 */
import { IonIcon } from '@ionic/react';
import { cashOutline, chevronForward, codeSlashOutline, linkOutline } from 'ionicons/icons';
import { useNavigator } from '../../app/navigation.tsx';
import { SectionTitle } from '../../app/SectionTitle.tsx';
import type { ContributionKind } from '../contribution-kind.ts';
import { ContributionScreen } from './ContributionScreen.tsx';
import { SecondaryPage } from './SecondaryPage.tsx';

/**
 * One tappable row. `title` is used twice, as the row's label and as the heading of the screen it
 * opens, while `subtitle` appears only in the menu.
 */
interface MethodEntry {
  title: string;
  subtitle: string;
  kind: ContributionKind;
  icon: string;
}

/**
 * Array order is display order. Section titles serve as React keys and must differ from each
 * other; within a section the key is `kind`, so two entries of the same kind there would clash.
 * For example, tapping "Donate Money" opens the screen with kind `money`, which then picks the
 * receipt form.
 */
const sections: ReadonlyArray<{ title: string; entries: MethodEntry[] }> = [
  {
    title: 'Contribution Methods',
    entries: [
      {
        title: 'Donate Subscription',
        subtitle: 'Share your subscription link',
        kind: 'sub',
        icon: linkOutline,
      },
      {
        title: 'Donate V2Ray Config',
        subtitle: 'Share active V2Ray configs',
        kind: 'config',
        icon: codeSlashOutline,
      },
    ],
  },
  {
    title: 'Financial Support',
    entries: [
      {
        title: 'Donate Money',
        subtitle: 'Support the developers',
        kind: 'money',
        icon: cashOutline,
      },
    ],
  },
];

/** The menu of the three ways to contribute. */
export function DonationScreen() {
  const navigator = useNavigator();
  return (
    <SecondaryPage screen="donation" title="Donation">
      {sections.map((section) => (
        <section key={section.title} className="contrib-section">
          <SectionTitle>{section.title}</SectionTitle>
          {section.entries.map((entry) => (
            <button
              key={entry.kind}
              type="button"
              className="contrib-entry"
              onClick={() =>
                navigator.push(<ContributionScreen title={entry.title} kind={entry.kind} />)
              }
            >
              <span className="contrib-entry__icon">
                <IonIcon icon={entry.icon} aria-hidden="true" />
              </span>
              <span className="contrib-entry__text">
                <span className="contrib-entry__title">{entry.title}</span>
                <span className="contrib-entry__subtitle">{entry.subtitle}</span>
              </span>
              <IonIcon
                className="contrib-entry__chevron"
                icon={chevronForward}
                aria-hidden="true"
              />
            </button>
          ))}
        </section>
      ))}
    </SecondaryPage>
  );
}
