/*
 * Draws the sign-in and registration screen over a form object that lives as long as the page.
 * Typing and the mode switch go into that form, and its snapshot comes back through
 * useSyncExternalStore to redraw the fields. Submitting reads the same snapshot directly, so it
 * does not depend on which render created the handler. The submit function reports back through
 * callbacks that set the busy flag, show a message or replace this page with the signed-in screen.
 */
import { LinearGradient } from 'expo-linear-gradient';
import {
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ReactElement,
} from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type TextInputProps,
} from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

import { Ionicons } from '../core/icons';
import { AppText } from '../core/AppText';
import { useScreenStack } from '../core/screenStack';
import { useServiceClient } from '../core/serviceClient';
import { settings } from '../core/settings';
import { useSnack } from '../core/snack';
import { TextField } from '../core/TextField';
import { colours, fontSizes, goldGradient, radii, space, warmGlow, white } from '../core/theme';
import { AuthForm, createAuthSubmit } from './authSubmit';

/** The first screen: sign in, or register with a captain's invitation code and sign in. */
export function AuthPage({ signedInScreen }: { signedInScreen: ReactElement }) {
  const client = useServiceClient();
  const stack = useScreenStack();
  const snack = useSnack();
  // The initialiser function runs for the first render only, so redraws keep the same form and the
  // text typed into it. Both modes share this one object, which is why the invitation code
  // survives while its field is hidden.
  const [form] = useState(
    () =>
      new AuthForm({
        account: settings.demoAccount,
        password: settings.demoPassword,
        inviteCode: '',
        registerMode: false,
      }),
  );
  // Both functions are handed over without their object, so they must work without a this from the
  // caller. React also needs getSnapshot to return the same value until something changes, or it
  // would keep redrawing.
  const fields = useSyncExternalStore(form.subscribe, form.getSnapshot);
  const [busy, setBusy] = useState(false);
  // Attach and detach follow the page's mounting, which gives a late answer a way to learn through
  // isShown whether the page is still there. React's strict mode can mount, unmount and mount
  // again, so attaching must also work after a detach.
  useEffect(() => {
    form.attach();
    return () => form.detach();
  }, [form]);

  // Created once, so it keeps the client, stack, snack and signedInScreen of the first render;
  // later values of these are not picked up.
  const [submit] = useState(() =>
    createAuthSubmit({
      client,
      readFields: form.getSnapshot,
      // Wrapped in a function so that the value is read when asked for, not when the submit
      // function is built.
      isShown: () => form.isShown,
      setBusy,
      // Replacing, not pushing, leaves no sign-in page underneath to go back to.
      onSignedIn: () => stack.replace(signedInScreen),
      showMessage: snack,
    }),
  );

  // Takes the field's key first and returns the handler for its text: edit('account') given
  // "newbie" passes { account: "newbie" } to the form.
  const edit = (key: 'account' | 'password' | 'inviteCode') => (text: string) =>
    form.edit({ [key]: text });
  // Enter (the keyboard's go key) in any field submits, as the main button does.
  const submitFromField = () => {
    // The main button is disabled while busy, but the keyboard can still submit from a field, so
    // the same guard is repeated here.
    if (!busy) void submit();
  };
  const { registerMode } = fields;
  // With no demo account configured this is null, and the hint line is not drawn.
  const demoHint = settings.demoAccount
    ? `演示账户 ${settings.demoAccount} / ${settings.demoPassword}`
    : null;

  // The glow comes first so that it lies behind the form. The scroll view keeps handling taps
  // while the keyboard is open, so a button reacts to the first press and not just to the second.
  return (
    <View style={styles.page}>
      <WarmGlow />
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
      >
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.content}>
            <AppText style={styles.brand}>琥川 LIVE</AppText>
            <AppText style={styles.subtitle}>
              {registerMode ? '使用队长邀请码创建账户' : '欢迎回来，精彩正在直播'}
            </AppText>

            <IconField
              label="账户"
              icon="person-outline"
              value={fields.account}
              onChangeText={edit('account')}
              onSubmitEditing={submitFromField}
              returnKeyType="go"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
            />
            <IconField
              label="密码"
              icon="lock-closed-outline"
              value={fields.password}
              onChangeText={edit('password')}
              onSubmitEditing={submitFromField}
              returnKeyType="go"
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="password"
            />
            {registerMode && (
              <IconField
                label="队长邀请码"
                icon="ticket-outline"
                value={fields.inviteCode}
                onChangeText={edit('inviteCode')}
                onSubmitEditing={submitFromField}
                returnKeyType="go"
                autoCapitalize="none"
                autoCorrect={false}
              />
            )}

            <MainButton
              label={busy ? '请稍候…' : registerMode ? '注册并登录' : '进入直播'}
              disabled={busy}
              onPress={() => void submit()}
            />
            <Pressable
              style={styles.switch}
              accessibilityRole="button"
              onPress={() => form.toggleMode()}
            >
              <AppText style={styles.switchText}>
                {registerMode ? '已有账户？返回登录' : '没有账户？邀请码注册'}
              </AppText>
            </Pressable>
            {demoHint && <AppText style={styles.hint}>{demoHint}</AppText>}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * Takes the usual text input props plus a label and an icon, whose name is checked against the
 * icon set.
 */
type IconFieldProps = TextInputProps & {
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
};

/**
 * The caller's props are spread first, so the accessibility label, style and focus handlers set
 * here win; an onFocus or onBlur passed in would have no effect. The label is both the visible
 * caption and the name that screen readers and the tests use. The icon ignores touches, so tapping
 * it reaches the input below.
 */
function IconField({ label, icon, ...input }: IconFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.field}>
      <AppText style={[styles.label, focused && styles.labelFocused]}>{label}</AppText>
      <View>
        <TextField
          {...input}
          accessibilityLabel={label}
          style={iconFieldInput}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        <View style={styles.icon} pointerEvents="none">
          <Ionicons name={icon} size={20} color={focused ? colours.gold : white(0.54)} />
        </View>
      </View>
    </View>
  );
}

/**
 * Shows a flat grey face while disabled and the gold gradient otherwise. The Pressable around them
 * stays the same, so the button keeps its size and place when a submit starts or ends.
 */
function MainButton({
  label,
  disabled,
  onPress,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={styles.button}
    >
      {disabled ? (
        <View style={[styles.buttonFace, styles.buttonDisabled]}>
          <AppText style={[styles.buttonText, styles.buttonTextDisabled]}>{label}</AppText>
        </View>
      ) : (
        <LinearGradient
          colors={goldGradient.colors}
          start={goldGradient.start}
          end={goldGradient.end}
          style={styles.buttonFace}
        >
          <AppText style={styles.buttonText}>{label}</AppText>
        </LinearGradient>
      )}
    </Pressable>
  );
}

/** The warm glow from near the upper right corner into the background. */
function WarmGlow() {
  // The size is unknown until the first layout, so it starts at zero and nothing is drawn until a
  // width arrives. Each later layout, such as a resized window, updates it and the gradient
  // follows.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const { width, height } = size;
  // The centre and radius are in the drawing's own units, as userSpaceOnUse asks, so they are
  // computed from the measured size. An area of 400 by 800 gives a radius of 800 * 0.75 = 600. The
  // layer takes no touches and so never blocks the form.
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={(event) => setSize(event.nativeEvent.layout)}
    >
      {width > 0 && (
        <Svg width={width} height={height}>
          <Defs>
            <RadialGradient
              id="warmGlow"
              cx={width * warmGlow.centre.x}
              cy={height * warmGlow.centre.y}
              r={Math.max(width, height) * 0.75}
              gradientUnits="userSpaceOnUse"
            >
              <Stop offset="0" stopColor={warmGlow.from} />
              <Stop offset="1" stopColor={warmGlow.to} />
            </RadialGradient>
          </Defs>
          <Rect x="0" y="0" width={width} height={height} fill="url(#warmGlow)" />
        </Svg>
      )}
    </View>
  );
}

// Inline like the field's own padding, so that on the web it overrides that padding: the icon
// sits inside the field's left edge.
const iconFieldInput = {
  // Clear of the field's icon: its inset, its 20 and a gap.
  paddingLeft: space.xl + 20 + space.lg,
  paddingRight: space.xl,
  minHeight: 52,
};

/**
 * In the scroll style, flexGrow lets a short form fill the height and sit in the middle, while a
 * tall one can still scroll. The button hides its overflow so that the gradient face is clipped to
 * the rounded corners. The icon stretches from top to bottom of its field and centres itself, so
 * it stays aligned if the field grows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: space._7xl },
  content: { width: '100%', maxWidth: 420, alignItems: 'stretch' },
  brand: { color: colours.gold, fontSize: fontSizes.hero, fontWeight: '900', letterSpacing: 2 },
  subtitle: {
    marginTop: space.sm,
    marginBottom: space._7xl,
    color: colours.textSecondary,
    fontSize: fontSizes.callout,
  },
  field: { marginBottom: space._2xl },
  label: {
    marginBottom: space.xs,
    marginLeft: space._2xs,
    fontSize: fontSizes.footnote,
    color: colours.textSecondary,
  },
  labelFocused: { color: colours.gold },
  icon: { position: 'absolute', left: 14, top: 0, bottom: 0, justifyContent: 'center' },
  button: { marginTop: space.md, height: 50, borderRadius: radii.field, overflow: 'hidden' },
  buttonFace: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  buttonDisabled: { backgroundColor: white(0.12) },
  buttonText: {
    color: colours.onPrimary,
    fontSize: fontSizes.large,
    fontWeight: '800',
    letterSpacing: 1,
  },
  buttonTextDisabled: { color: colours.textFaint },
  switch: {
    alignSelf: 'center',
    marginTop: space.xl,
    paddingVertical: space.sm,
    paddingHorizontal: space.lg,
  },
  switchText: { color: colours.gold, fontSize: fontSizes.body },
  hint: {
    marginTop: space.md,
    textAlign: 'center',
    fontSize: fontSizes.small,
    color: colours.textHint,
  },
});
