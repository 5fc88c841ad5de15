// A value that is a phone number, an e-mail address or a web address: a tap calls, writes
// or opens it (the system's dialer, mail app or browser; in a browser a plain tel:/mailto:/
// web link), a long press copies the value and says so for a moment. A browser keeps the
// long press for its own menu, so there a copy button stands beside the value.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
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
  const link = (
    <Text
      style={[style, styles.link, IS_WEB ? styles.linkBesideButton : null]}
      numberOfLines={numberOfLines}
      accessibilityRole="link"
      accessibilityHint={
        IS_WEB
          ? ACTION_NAMES[contact.action]
          : `${ACTION_NAMES[contact.action]}; lange druecken zum Kopieren`
      }
      onPress={IS_WEB ? undefined : open}
      onLongPress={IS_WEB ? undefined : copy}
      {...web}
    >
      {value}
      {copied ? <Text style={styles.copied}>{`  ${COPIED_TEXT}`}</Text> : null}
    </Text>
  );
  if (!IS_WEB) return link;
  return (
    <View style={styles.line}>
      {link}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${value} kopieren`}
        onPress={copy}
        style={({ pressed }) => [styles.copyButton, { opacity: pressed ? 0.4 : 1 }]}
      >
        <Ionicons name="copy-outline" size={18} color={colors.systemGrey} />
      </Pressable>
    </View>
  );
}

/** What the link's hit area reaches above and below its line, without moving the row. */
const LINK_REACH = 12;

const styles = StyleSheet.create({
  // Placed after the row's value style: its 4 points above the line are kept.
  link: {
    color: colors.systemBlue,
    textDecorationLine: 'underline',
    minWidth: 44,
    paddingVertical: LINK_REACH,
    marginTop: 4 - LINK_REACH,
    marginBottom: -LINK_REACH,
  },
  copied: { color: colors.systemGrey, fontSize: 13, textDecorationLine: 'none' },
  line: { flexDirection: 'row', alignItems: 'center' },
  linkBesideButton: { flexShrink: 1 },
  // 44 × 44 to take a finger; its reach above and below leaves the row's height as it was.
  copyButton: {
    width: 44,
    height: 44,
    marginVertical: -LINK_REACH,
    marginTop: 4 - LINK_REACH,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
