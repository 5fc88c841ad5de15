// Alert dialogs in iOS look, shown by one host that sits above every navigator: a dialog
// that is open when the shell swaps its page stacks stays on screen until it is answered.
// showAlert resolves with the index of the chosen action, or null when the dialog was
// dismissed with the system's back action. A tap outside a dialog does nothing. The
// browser's Back shows another page below the dialogs, so it dismisses every open one.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import type { HostInstance } from 'react-native';

import { dialogFocus, onEscapeKey } from '@/platform/focus';
import { onHistoryMove } from '@/platform/history-back';

import { colors } from './theme';

export interface AlertAction {
  text: string;
  /** Red text: the action destroys something. */
  destructive?: boolean;
  /** Bold text: the action the user most likely wants. */
  isDefault?: boolean;
}

export interface AlertOptions {
  title: string;
  message?: string;
  /** Shown below the message, e.g. a text field the caller reads once the dialog closed. */
  content?: ReactNode;
  actions: AlertAction[];
}

export type ShowAlert = (options: AlertOptions) => Promise<number | null>;

interface OpenAlert extends AlertOptions {
  id: number;
  resolve: (choice: number | null) => void;
}

const AlertContext = createContext<ShowAlert | null>(null);

export function useAlert(): ShowAlert {
  const showAlert = useContext(AlertContext);
  if (showAlert === null) throw new Error('AlertHost fehlt ueber diesem Bildschirm');
  return showAlert;
}

export function AlertHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenAlert[]>([]);
  const nextId = useRef(1);

  const close = useCallback((id: number, choice: number | null) => {
    setOpen((current) => {
      const alert = current.find((entry) => entry.id === id);
      // Resolved outside the updater's return so a double tap cannot resolve twice.
      if (alert !== undefined) queueMicrotask(() => alert.resolve(choice));
      return current.filter((entry) => entry.id !== id);
    });
  }, []);

  const showAlert = useCallback<ShowAlert>(
    (options) =>
      new Promise<number | null>((resolve) => {
        const id = nextId.current++;
        setOpen((current) => [...current, { ...options, id, resolve }]);
      }),
    [],
  );

  const anyOpen = open.length > 0;
  useEffect(() => {
    if (!anyOpen) return undefined;
    return onHistoryMove(() => {
      setOpen((current) => {
        queueMicrotask(() => {
          for (const alert of current) alert.resolve(null);
        });
        return [];
      });
    });
  }, [anyOpen]);

  const top = open.length > 0 ? open[open.length - 1] : null;
  useEffect(() => {
    if (top === null) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close(top.id, null);
      return true;
    });
    // In a browser Escape is the back action.
    const stopEscape = onEscapeKey(() => close(top.id, null));
    return () => {
      subscription.remove();
      stopEscape();
    };
  }, [top, close]);

  const value = useMemo(() => showAlert, [showAlert]);

  return (
    <AlertContext.Provider value={value}>
      <View style={styles.root}>
        {children}
        {open.map((alert) => (
          <AlertDialog
            key={alert.id}
            alert={alert}
            onChoose={(choice) => close(alert.id, choice)}
          />
        ))}
      </View>
    </AlertContext.Provider>
  );
}

/** The action a keyboard lands on: the default one, else the last (the way out). */
function focusedActionIndex(actions: AlertAction[]): number {
  const preferred = actions.findIndex((action) => action.isDefault);
  return preferred >= 0 ? preferred : actions.length - 1;
}

function AlertDialog({
  alert,
  onChoose,
}: {
  alert: OpenAlert;
  onChoose: (choice: number) => void;
}) {
  const sideBySide = alert.actions.length === 2;
  const focusTarget = useRef<HostInstance>(null);
  const hasContent = alert.content !== undefined && alert.content !== null;
  // The focus moves into the dialog when it opens and back to where it was when it closes.
  // A dialog with content of its own (a text field) leaves the focus to that content.
  useEffect(() => {
    const restore = dialogFocus.remember();
    if (!hasContent && dialogFocus.takesFocus()) focusTarget.current?.focus();
    return restore;
  }, [hasContent]);
  const focusedIndex = focusedActionIndex(alert.actions);
  return (
    // The backdrop swallows touches: the dialog is modal and only its actions close it.
    <View style={styles.backdrop} onStartShouldSetResponder={() => true}>
      <View style={styles.dialog} accessibilityRole="alert" accessibilityViewIsModal>
        <View style={styles.content}>
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          {alert.content ?? null}
        </View>
        <View style={sideBySide ? styles.actionsRow : undefined}>
          {alert.actions.map((action, index) => (
            <Pressable
              key={`${index}-${action.text}`}
              ref={index === focusedIndex ? focusTarget : undefined}
              accessibilityRole="button"
              accessibilityLabel={action.text}
              onPress={() => onChoose(index)}
              style={({ pressed }) => [
                styles.action,
                sideBySide && index > 0 ? styles.actionDivider : null,
                pressed ? styles.actionPressed : null,
              ]}
            >
              <Text
                style={[
                  styles.actionText,
                  action.destructive ? { color: colors.systemRed } : null,
                  action.isDefault ? { fontWeight: '600' } : null,
                ]}
              >
                {action.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const hairline = StyleSheet.hairlineWidth;

const styles = StyleSheet.create({
  root: { flex: 1 },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  dialog: {
    width: 270,
    borderRadius: 14,
    backgroundColor: 'rgba(248, 248, 248, 0.98)',
    overflow: 'hidden',
  },
  content: { paddingTop: 19, paddingBottom: 18, paddingHorizontal: 16, alignItems: 'center' },
  title: { fontSize: 17, fontWeight: '600', color: colors.black, textAlign: 'center' },
  message: { marginTop: 4, fontSize: 13, color: colors.black, textAlign: 'center', lineHeight: 17 },
  actionsRow: { flexDirection: 'row' },
  action: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderTopWidth: hairline,
    borderTopColor: colors.separator,
    paddingHorizontal: 8,
  },
  actionDivider: { borderLeftWidth: hairline, borderLeftColor: colors.separator },
  actionPressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  actionText: { fontSize: 17, color: colors.systemBlue },
});
