/*
 * Copies a given text when pressed, and changes its caption and accessible name once the copy has
 * succeeded.
 */
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { copyText } from '../platform/clipboard';
import { AppText } from './AppText';
import { colours, fontSizes, space } from './theme';

export const COPY_TEXT = '复制';
export const COPIED_TEXT = '已复制';

/** A small gold-ringed 复制 that puts the text on the clipboard and then reads 已复制. */
export function CopyButton({
  text,
  label,
  testID,
}: {
  text: string;
  /** What is copied, for a screen reader: "复制邀请码". */
  label: string;
  testID?: string;
}) {
  // Holds the text that was copied, not a flag: after copying "A1", a new `text` of "B2" makes
  // `done` false again with no effect or timer to reset it.
  const [copied, setCopied] = useState<string | undefined>(undefined);
  const copy = async () => {
    // A falsy result from `copyText` leaves the caption as it was.
    if (await copyText(text)) setCopied(text);
  };
  const done = copied === text;
  return (
    <Pressable
      onPress={() => void copy()}
      role="button"
      aria-label={done ? `${label}，${COPIED_TEXT}` : label}
      style={styles.copy}
      testID={testID}
    >
      <AppText style={styles.copyText}>{done ? COPIED_TEXT : COPY_TEXT}</AppText>
    </Pressable>
  );
}

/**
 * The radius of 13 is half the minimum height of 26, which rounds the ends fully at that height.
 */
const styles = StyleSheet.create({
  copy: {
    paddingHorizontal: space.md,
    minHeight: 26,
    justifyContent: 'center',
    borderRadius: 13,
    borderWidth: 1,
    borderColor: colours.gold,
  },
  copyText: { fontSize: fontSizes.small, color: colours.gold },
});
