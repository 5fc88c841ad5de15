// Bundled and run in Node by drawn-login.ts at build time: the app's own root, rendered to
// HTML by react-dom/server as the browser's first frame will draw it (react-native-web's
// static mode), with the style sheet its components made and the icon font it asked for.
import Ionicons from '@expo/vector-icons/Ionicons';
import AppRegistry from 'expo/src/launch/AppRegistry.web';
import { getServerResources, withServerContext } from 'expo-font/build/server';
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import OrvelloApp from '@/main';
import { LOGIN_PASSWORD_ID, LOGIN_SUBMIT_ID } from '@/screens/login-screen';

export interface DrawnPage {
  /** The markup that goes into the page's root element. */
  html: string;
  /** Elements for the head: react-native-web's style sheet and the icon font's face. */
  head: string[];
  /** The test ids of what asks for the sign-in: the button, and Enter in this field. */
  signIn: { submit: string; password: string };
}

export function drawPage(): Promise<DrawnPage> {
  return withServerContext(async () => {
    // On a server, loading only registers the face, so that the icons are drawn with it and
    // the head names it; the browser fetches the file.
    await Ionicons.loadFont();
    AppRegistry.registerComponent('main', () => OrvelloApp);
    // The registry's element is the one the browser's registry renders (no wrapper views).
    const { element } = AppRegistry.getApplication('main');
    const html = renderToString(element);
    // Read after rendering: the sheet holds every rule the page's components made. The
    // registry's own style element reads the sheet through a require that this bundle's
    // module interop does not resolve, so the sheet is read here; under its id, which the
    // browser's react-native-web then takes over instead of making a sheet of its own.
    const sheet = (
      StyleSheet as unknown as { getSheet(): { id: string; textContent: string } }
    ).getSheet();
    const styles = `<style id="${sheet.id}">${sheet.textContent}</style>`;
    return {
      html,
      head: [styles, ...getServerResources()],
      signIn: { submit: LOGIN_SUBMIT_ID, password: LOGIN_PASSWORD_ID },
    };
  });
}
