import { IonIcon, IonPage, IonToggle, type ToggleCustomEvent } from '@ionic/react';
import {
  chevronForward,
  gitNetworkOutline,
  globeOutline,
  informationCircleOutline,
  paperPlaneOutline,
  shieldCheckmarkOutline,
  syncOutline,
} from 'ionicons/icons';
import { type MouseEvent, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { appVersion } from '../../app/app-version.ts';
import { useNavigator } from '../../app/navigation.tsx';
import { openTelegramChannel } from '../../app/open-telegram-channel.ts';
import { ScreenHeader } from '../../app/ScreenHeader.tsx';
import { SectionTitle } from '../../app/SectionTitle.tsx';
import { useServices } from '../../app/services-context.tsx';
import { type SettingsKey, SettingsKeys } from '../../settings/keys.ts';
import { SettingsStore } from '../../settings/settings-store.ts';
import { SplitTunnelingScreen } from '../split-tunneling/SplitTunnelingScreen.tsx';
import { DesktopModeLine } from './DesktopModeLine.tsx';
import { PrivacyPolicySheet } from './PrivacyPolicySheet.tsx';
import './settings-screen.css';

function EntryIcon({ icon }: { icon: string }) {
  return (
    <span className="settings-entry-icon">
      <IonIcon icon={icon} aria-hidden="true" />
    </span>
  );
}

function EntryTexts({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <span className="settings-entry-texts">
      <span className="settings-entry-title">{title}</span>
      <span className="settings-entry-subtitle">{subtitle}</span>
    </span>
  );
}

interface EntryProps {
  icon: string;
  title: string;
  subtitle: string;
  /** No action means a plain card without a chevron. */
  onTap?: () => void;
}

function Entry({ icon, title, subtitle, onTap }: EntryProps) {
  const content: ReactNode = (
    <>
      <EntryIcon icon={icon} />
      <EntryTexts title={title} subtitle={subtitle} />
      {onTap && <IonIcon className="settings-entry-chevron" icon={chevronForward} aria-hidden />}
    </>
  );
  return onTap ? (
    <button type="button" className="settings-card" onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className="settings-card">{content}</div>
  );
}

interface SwitchEntryProps {
  icon: string;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (event: ToggleCustomEvent) => void;
  onTapCard: (event: MouseEvent) => void;
}

/** A card whose look follows its switch (green when on); a tap anywhere on it flips the switch. */
function SwitchEntry({ icon, title, subtitle, checked, onChange, onTapCard }: SwitchEntryProps) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the switch inside is the keyboard's control; the card only widens its target
    <div
      className={`settings-card switch-card ${checked ? 'switch-on' : 'switch-off'}`}
      onClick={onTapCard}
    >
      <EntryIcon icon={icon} />
      <EntryTexts title={title} subtitle={subtitle} />
      <IonToggle
        className="switch-toggle"
        aria-label={title}
        checked={checked}
        onIonChange={onChange}
      />
    </div>
  );
}

/**
 * A stored flag shown by a switch: `absent` until the stored value has been read (and when the
 * key is absent); a change is written first and shown only once stored, so a failed write
 * leaves the switch where it was. An unreadable flag shows `absent` too.
 */
function useStoredFlag(store: SettingsStore, key: SettingsKey, absent = false) {
  const [flag, setFlag] = useState(absent);
  const shown = useRef(absent);
  shown.current = flag;
  // A read that comes back after the user's own change is older than what is shown.
  const changed = useRef(false);

  useEffect(() => {
    let open = true;
    store.readFlag(key, absent).then(
      (value) => {
        if (open && !changed.current) setFlag(value);
      },
      () => {
        // An unreadable flag keeps the switch where it started.
      },
    );
    return () => {
      open = false;
    };
  }, [store, key, absent]);

  const write = async (wanted: boolean) => {
    try {
      await store.writeFlag(key, wanted);
    } catch {
      return;
    }
    changed.current = true;
    setFlag(wanted);
  };
  const change = (event: ToggleCustomEvent) => {
    // The switch flips itself on a tap; hold it at the stored value until the write is done.
    event.target.checked = shown.current;
    return write(event.detail.checked);
  };
  /** A tap on the card around the switch flips it too, as every other card acts as a whole. */
  const tapCard = (event: MouseEvent) => {
    if ((event.target as Element).closest('ion-toggle')) return;
    void write(!shown.current);
  };
  return [flag, change, tapCard] as const;
}

export function SettingsScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const store = useMemo(() => new SettingsStore(services.secureStore), [services.secureStore]);
  const [proxyOnlyMode, changeProxyOnlyMode, tapProxyCard] = useStoredFlag(
    store,
    SettingsKeys.proxyOnlyMode,
  );
  const [stayConnected, changeStayConnected, tapStayCard] = useStoredFlag(
    store,
    SettingsKeys.stayConnected,
    services.appSettings.stayConnected,
  );
  const [policyOpen, setPolicyOpen] = useState(false);

  const openChannel = () => {
    openTelegramChannel(services.urlLauncher, services.appSettings).catch(() => {
      // A launcher failure ends the attempt; nothing is shown.
    });
  };

  return (
    <IonPage>
      <div className="secondary-screen" data-screen="settings">
        <ScreenHeader title="Settings" />
        <div className="settings-list">
          <SectionTitle>VPN Configuration</SectionTitle>
          <Entry
            icon={gitNetworkOutline}
            title="Split Tunneling"
            subtitle="Manage apps bypassing VPN"
            onTap={() => navigator.push(<SplitTunnelingScreen />)}
          />
          <DesktopModeLine entry="splitTunneling" />
          <SwitchEntry
            icon={globeOutline}
            title="Proxy Only Mode"
            subtitle="Route traffic via Proxy instead of TUN"
            checked={proxyOnlyMode}
            onChange={changeProxyOnlyMode}
            onTapCard={tapProxyCard}
          />
          <DesktopModeLine entry="proxyOnly" proxyOnly={proxyOnlyMode} />
          <SwitchEntry
            icon={syncOutline}
            title="Stay Connected"
            subtitle="Move to another server when this one stops working"
            checked={stayConnected}
            onChange={changeStayConnected}
            onTapCard={tapStayCard}
          />
          <SectionTitle>Subscription</SectionTitle>
          <Entry
            icon={paperPlaneOutline}
            title="Telegram Channel"
            subtitle={services.appSettings.telegramChannelWebLink}
            onTap={openChannel}
          />
          <SectionTitle>Legal</SectionTitle>
          <Entry
            icon={shieldCheckmarkOutline}
            title="Privacy Policy"
            subtitle="View our terms and data policy"
            onTap={() => setPolicyOpen(true)}
          />
          <SectionTitle>About</SectionTitle>
          <Entry icon={informationCircleOutline} title="App Version" subtitle={appVersion} />
        </div>
      </div>
      <PrivacyPolicySheet isOpen={policyOpen} onClose={() => setPolicyOpen(false)} />
    </IonPage>
  );
}
