// A value that is a phone number, an e-mail address or a web address: a tap calls, writes
// or opens it (the system's dialer, mail app or browser; in a browser a plain tel:/mailto:/
// web link), a long press copies the value and says so for a moment.
import { useEffect, useRef, useState } from 'react';
import { Linking, Platform, StyleSheet, Text } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';

import type { Contact } from '@/aas/row-extras';
import { copyText } from '@/platform/clipboard';
import { haptics } from '@/platform/haptics';
import { colors, useAlert } from '@/ui';

export const COPIED_TEXT = 'Kopiert';
export const LINK_FAILED_MESSAGE = 'Der Link konnte nicht geoeffnet werden.';
const COPIED_SHOWN_MS = 2000;
const IS_WEB = Platform.OS === 'web';

const ACTION_NAMES: Record<Contact['action'], string> = {
  phone: 'Anrufen',
  mail: 'E-Mail schreiben',
  web: 'Oeffnen',
};

export function ContactValue({
  value,
  contact,
  style,
  numberOfLines,
}: {
  value: string;
  contact: Contact;
  style: StyleProp<TextStyle>;
  numberOfLines?: number;
}) {
  const showAlert = useAlert();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const copy = () => {
    copyText(value).then(
      () => {
        void haptics.light();
        setCopied(true);
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_SHOWN_MS);
      },
      () => undefined,
    );
  };
  const open = () => {
    Linking.openURL(contact.target).catch(() => {
      void showAlert({ title: 'Fehler', message: LINK_FAILED_MESSAGE, actions: [{ text: 'OK' }] });
    });
  };
  // In a browser the value is a real link, so that the browser hands tel: and mailto: to
  // the phone's apps and a web address opens in a tab of its own.
  const web = IS_WEB
    ? ({
        href: contact.target,
        hrefAttrs:
          contact.action === 'web' ? { target: '_blank', rel: 'noopener noreferrer' } : undefined,
      } as object)
    : {};
  return (
    <Text
      style={[style, styles.link]}
      numberOfLines={numberOfLines}
      accessibilityRole="link"
      accessibilityHint={`${ACTION_NAMES[contact.action]}; lange druecken zum Kopieren`}
      onPress={IS_WEB ? undefined : open}
      onLongPress={copy}
      {...web}
    >
      {value}
      {copied ? <Text style={styles.copied}>{`  ${COPIED_TEXT}`}</Text> : null}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { color: colors.systemBlue, textDecorationLine: 'underline' },
  copied: { color: colors.systemGrey, fontSize: 13, textDecorationLine: 'none' },
});
