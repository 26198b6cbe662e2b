import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/palettes/dark.always.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/400-italic.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/700.css';
import './theme.css';
import { NavStack } from './NavStack.tsx';
import { SplashScreen } from './SplashScreen.tsx';

// The iOS look gives pushed screens the horizontal slide with a back swipe.
setupIonicReact({ mode: 'ios', swipeBackEnabled: true });

const splash = () => <SplashScreen />;

/** The application shell: one dark theme, the splash screen as home. */
export function RootApp() {
  return (
    <IonApp>
      <NavStack root={splash} />
    </IonApp>
  );
}
