/*
 * Shows a dialog of contact lines, each selectable and paired with a button that is given only the
 * part worth pasting. The caller owns the open state: the dialog's dismissal and the bottom button
 * both just call back, and nothing closes until the caller changes the flag it passes in.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../core/AppText';
import { CopyButton } from '../core/CopyButton';
import { DialogFrame } from '../core/DialogFrame';
import { colours, fontSizes, radii, space, white } from '../core/theme';

export const CONTACT_TITLE = '联系客服';
export const CONTACT_INTRO = '上分、下分或遇到问题，请通过以下方式联系客服';

/** "微信客服：hc-live" copies "hc-live": what a member pastes into the other app. */
export function contactValue(line: string): string {
  // Finds the first colon, full-width or ASCII, so later colons stay in the value: "A: b:c" gives
  // "b:c".
  const colon = line.search(/[：:]/);
  // Both colons are one UTF-16 unit, so adding 1 skips either; trimming drops the space in "A: b".
  const value = colon < 0 ? '' : line.slice(colon + 1).trim();
  // With no colon, or nothing after it, the whole line is copied, so "电话：" stays "电话：".
  return value === '' ? line : value;
}

/** The operator's customer-service lines, each with its 复制. */
export function ContactDialog({
  lines,
  visible,
  onClose,
}: {
  /**
   * Each line is also its React key, so the texts must be distinct; an empty list leaves the intro
   * and the close button.
   */
  lines: readonly string[];
  visible: boolean;
  onClose: () => void;
}) {
  return (
    <DialogFrame
      title={CONTACT_TITLE}
      visible={visible}
      onDismiss={onClose}
      dismissLabel="关闭联系客服"
      backdropTestID="contact-backdrop"
    >
      <AppText style={styles.intro}>{CONTACT_INTRO}</AppText>
      <View style={styles.lines}>
        {lines.map((line) => (
          <View key={line} style={styles.line} testID="contact-line">
            <AppText style={styles.lineText} selectable>
              {line}
            </AppText>
            <CopyButton text={contactValue(line)} label={`复制${line}`} />
          </View>
        ))}
      </View>
      <View style={styles.buttons}>
        <Pressable style={styles.close} onPress={onClose} role="button">
          <AppText style={styles.closeText}>关闭</AppText>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

/**
 * The text's flex of 1 takes the row's spare width, keeping the copy button at the end.
 */
const styles = StyleSheet.create({
  intro: {
    marginTop: space.md,
    fontSize: fontSizes.footnote,
    color: white(0.72),
    lineHeight: 20,
  },
  lines: { marginTop: space.lg, gap: space.sm },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingVertical: space.md,
    paddingHorizontal: space.lg,
    borderRadius: radii.field,
    backgroundColor: white(0.06),
  },
  lineText: { flex: 1, fontSize: fontSizes.body, color: colours.text },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: space.lg },
  close: { paddingHorizontal: space._2xl, paddingVertical: space.md },
  closeText: { fontSize: fontSizes.callout, color: colours.gold, fontWeight: '600' },
});
