import { LinearGradient } from 'expo-linear-gradient';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../core/AppText';
import { cardStyle, colours, goldGradient, radii, white } from '../core/theme';

/**
 * The captain's code as it was when the dialog opened; "重新生成" closes it and asks for a new
 * one. A tap beside the dialog or the back action closes it like "关闭".
 */
export function InviteDialog({
  code,
  onClose,
  onRenew,
}: {
  /** undefined while the dialog is closed. */
  code: string | undefined;
  onClose: () => void;
  onRenew: () => void;
}) {
  return (
    <Modal transparent visible={code !== undefined} animationType="fade" onRequestClose={onClose}>
      <View style={styles.layer}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityLabel="关闭邀请码"
          testID="invite-backdrop"
        />
        {code !== undefined && (
          <View style={styles.card} role="dialog" aria-modal aria-label="邀请好友">
            <AppText style={styles.title}>邀请好友</AppText>
            <View style={styles.content}>
              <AppText style={styles.text}>好友注册时填写以下队长邀请码</AppText>
              <AppText style={styles.code} selectable testID="invite-code">
                {code}
              </AppText>
            </View>
            <View style={styles.buttons}>
              <Pressable style={styles.plainButton} onPress={onClose} accessibilityRole="button">
                <AppText style={styles.plainText}>关闭</AppText>
              </Pressable>
              <Pressable style={styles.filledButton} onPress={onRenew} accessibilityRole="button">
                <LinearGradient {...goldGradient} style={styles.filledFill}>
                  <AppText style={styles.filledText}>重新生成</AppText>
                </LinearGradient>
              </Pressable>
            </View>
          </View>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  card: {
    ...cardStyle,
    width: '100%',
    maxWidth: 360,
    paddingHorizontal: 22,
    paddingTop: 22,
    paddingBottom: 16,
    borderRadius: radii.bar,
  },
  title: { fontSize: 18, fontWeight: '800' },
  content: { alignItems: 'center', paddingVertical: 18 },
  text: { fontSize: 14, color: white(0.72), textAlign: 'center' },
  code: {
    marginTop: 16,
    fontSize: 30,
    fontWeight: '900',
    letterSpacing: 6,
    color: colours.gold,
    textAlign: 'center',
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 10 },
  plainButton: { paddingHorizontal: 16, paddingVertical: 10 },
  plainText: { fontSize: 15, color: colours.gold, fontWeight: '600' },
  filledButton: { borderRadius: radii.pill, overflow: 'hidden' },
  filledFill: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: radii.pill },
  filledText: { fontSize: 15, color: colours.background, fontWeight: '800' },
});
