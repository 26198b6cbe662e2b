/*
 * Starts the page: puts the palette into CSS variables, reads a token from the URL fragment,
 * connects to the host with it and renders the app over the services that connection yields.
 * Without a token, or when connecting throws, the same root shows a notice and main stops there.
 * When an established connection ends, a notice takes the app's place as well.
 */
import { createRoot } from 'react-dom/client';
import { VpnControllerProvider } from './app/controller-provider.tsx';
import { HostNotice, hostNotices } from './app/HostNotice.tsx';
import { paletteVariables } from './app/palette.ts';
import { RootApp } from './app/RootApp.tsx';
import { ServicesProvider } from './app/services-context.tsx';
import { createVpnController } from './engine/controller-factory.ts';
import { connectBrowserServices, tokenFromFragment } from './platform/remote/browser-services.ts';
import './app/theme.css';

// Before anything renders: the style sheets take every colour from these variables.
for (const [name, value] of Object.entries(paletteVariables())) {
  document.documentElement.style.setProperty(name, value);
}

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
const root = createRoot(container);

async function main(): Promise<void> {
  const token = tokenFromFragment(location.hash);
  if (!token) {
    root.render(<HostNotice text={hostNotices.noToken} />);
    return;
  }
  let connected: Awaited<ReturnType<typeof connectBrowserServices>>;
  try {
    connected = await connectBrowserServices(location.origin, token);
  } catch {
    root.render(<HostNotice text={hostNotices.refused} />);
    return;
  }
  const { client, services } = connected;
  void services.systemUi.setPreferredOrientations(['portraitUp', 'portraitDown']);
  services.systemUi.setOverlayStyle({
    statusBarColor: 0x00000000,
    statusBarIconBrightness: 'light',
  });
  // A newer window took the channel; loading this one again takes it back.
  const takeBack = () => location.reload();
  // Rendering into the same root replaces the app tree, so its components unmount. Only
  // 'superseded' passes onUseHere; other reasons show their text alone.
  client.onEnd((reason) =>
    root.render(
      <HostNotice
        text={hostNotices[reason]}
        {...(reason === 'superseded' ? { onUseHere: takeBack } : {})}
      />,
    ),
  );
  // Registered only now because the handler needs the connected services' debug log.
  window.addEventListener('unhandledrejection', (event) =>
    services.debugLog.reportError(event.reason),
  );
  root.render(
    <ServicesProvider services={services}>
      <VpnControllerProvider create={() => createVpnController(services)}>
        <RootApp />
      </VpnControllerProvider>
    </ServicesProvider>,
  );
}

void main();
