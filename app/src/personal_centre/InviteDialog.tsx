import { StyleSheet, View } from 'react-native';

import { AppText } from '../core/AppText';
import { CopyButton } from '../core/CopyButton';
import { DialogButtons, DialogFrame } from '../core/DialogFrame';
import { colours, fontSizes, goldGradient, space, white } from '../core/theme';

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
    <DialogFrame
      title="邀请好友"
      visible={code !== undefined}
      onDismiss={onClose}
      dismissLabel="关闭邀请码"
      backdropTestID="invite-backdrop"
    >
      <View style={styles.content}>
        <AppText style={styles.text}>好友注册时填写以下队长邀请码</AppText>
        <AppText style={styles.code} selectable testID="invite-code">
          {code}
        </AppText>
        {code !== undefined && code !== '-' && (
          <View style={styles.copy}>
            <CopyButton text={code} label="复制邀请码" testID="copy-invite-code" />
          </View>
        )}
      </View>
      <DialogButtons
        plain="关闭"
        filled="重新生成"
        onPlain={onClose}
        onFilled={onRenew}
        gradient={goldGradient}
      />
    </DialogFrame>
  );
}

// The code is the dialog's one figure: larger than a headline, within the dialog's width.
const CODE_SIZE = 30;

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingVertical: space._3xl },
  text: { fontSize: fontSizes.body, color: white(0.72), textAlign: 'center' },
  copy: { marginTop: space.lg },
  code: {
    marginTop: space._2xl,
    fontSize: CODE_SIZE,
    fontWeight: '900',
    letterSpacing: 6,
    color: colours.gold,
    textAlign: 'center',
  },
});
