/*
 * Builds the page for one contribution kind: an intro with icon and explanation, the slogan, and a
 * form, which is `MoneyForm` for `money` and `LinkForm` for the other two kinds. A single sender,
 * assembled from the app's services, goes to whichever form is shown. The form reports its results
 * through `show`, and they appear in `outlet`, which is laid over the page.
 */
import { IonIcon } from '@ionic/react';
import { cashOutline, codeSlashOutline, linkOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import { useServices } from '../../app/services-context.tsx';
import { type ContributionKind, contributionExplanations, slogan } from '../contribution-kind.ts';
import { ContributionSender } from '../contribution-sender.ts';
import { LinkForm } from './LinkForm.tsx';
import { MoneyForm } from './MoneyForm.tsx';
import { useResultNotices } from './ResultNotice.tsx';
import { SecondaryPage } from './SecondaryPage.tsx';

/**
 * Keyed by every `ContributionKind`, so adding a kind fails to compile until it gets an icon here.
 */
const kindIcons: Record<ContributionKind, string> = {
  sub: linkOutline,
  config: codeSlashOutline,
  money: cashOutline,
};

/** One form screen for a contribution kind; its inputs live only while it is open. */
export function ContributionScreen({ title, kind }: { title: string; kind: ContributionKind }) {
  const services = useServices();
  const { show, outlet } = useResultNotices();
  // Redraws, such as those a notice causes, keep the same sender; it is rebuilt only when
  // `services` changes.
  const sender = useMemo(
    () =>
      new ContributionSender({
        http: services.http,
        files: services.filePicker,
        config: services.appSettings,
        now: () => services.clock.now(),
      }),
    [services],
  );

  return (
    <SecondaryPage screen={`contribution-${kind}`} title={title} overlay={outlet}>
      <div className="contrib-intro">
        <IonIcon className="contrib-intro__icon" icon={kindIcons[kind]} aria-hidden="true" />
        <div className="contrib-intro__title">{title}</div>
        <p className="contrib-intro__text">{contributionExplanations[kind]}</p>
      </div>
      <p className="contrib-slogan">{slogan}</p>
      {kind === 'money' ? (
        <MoneyForm sender={sender} showNotice={show} />
      ) : (
        <LinkForm kind={kind} sender={sender} showNotice={show} />
      )}
    </SecondaryPage>
  );
}
