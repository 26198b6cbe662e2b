import { IonIcon } from '@ionic/react';
import { appsOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';

const pngSignature = [0x89, 0x50, 0x4e, 0x47];

/** The icon's image type: the platform gives PNG or SVG bytes. */
export function iconType(bytes: Uint8Array): string {
  return pngSignature.every((byte, i) => bytes[i] === byte) ? 'image/png' : 'image/svg+xml';
}

/**
 * An app's icon, decoded only while its row is mounted: the bytes become an object URL on mount
 * and the URL is released on unmount, so a long list keeps just the visible icons alive.
 */
export function AppIcon({ bytes }: { bytes: Uint8Array | null }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) return;
    const objectUrl = URL.createObjectURL(
      // An SVG shown as an image runs no script and loads nothing.
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: iconType(bytes) }),
    );
    setUrl(objectUrl);
    return () => {
      URL.revokeObjectURL(objectUrl);
      setUrl(null);
    };
  }, [bytes]);

  return (
    <span className="app-icon">
      {bytes && url ? (
        <img src={url} alt="" decoding="async" draggable={false} />
      ) : (
        <IonIcon icon={appsOutline} aria-hidden="true" />
      )}
    </span>
  );
}
