/*
 * Shows the sign-in form and turns its buttons and keys into calls on the sign-in functions. The
 * typed texts live in the screen's state and are handed over together as credentials. Neither
 * login nor sign-up navigates by itself: a watch set up on mount listens for a signed-in user and
 * starts the main layout. Sign-up runs through that same watch, so that the layout waits for the
 * new user's documents.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useEffect, useRef, useState, type ComponentProps, type Ref } from 'react';
import {
  Image,
  ImageBackground,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { services } from '@/data/services';
import type { ScreenProps } from '@/navigation/navigator';
import { startMainLayout } from '@/navigation/roots';
import { PillButton } from '@/ui/pill-button';

import { logInUser, logInWithFacebook, signUpUser, watchSignIn, type SignInWatch } from './sign-in';

/**
 * The props are accepted to fit the navigator's screen type and are not used; leaving this screen
 * happens by starting another root layout.
 */
export function AuthScreen(_props: ScreenProps<'repwell.AuthScreen'>) {
  // Read through the hook, so that the logo is sized again when the window turns or is resized. It
  // gets a third of the width and a sixth of the height: 130 by 150 in a window of 390 by 900.
  const { width, height } = useWindowDimensions();
  const [email, setEmail] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  // Kept in a ref because setting it needs no new render. It is null until the effect below has
  // run.
  const watch = useRef<SignInWatch | null>(null);

  // The empty dependency list gives one watch per mount. Stopping it on unmount matters: a
  // listener left behind would start the main layout again at a later sign-in.
  useEffect(() => {
    watch.current = watchSignIn(services(), startMainLayout);
    return () => watch.current?.stop();
  }, []);

  const displayNameField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);

  // Built anew on each render, so the handlers below send the texts as they stand now.
  const credentials = { email, displayName, password };
  // The promise can be dropped because `logInUser` catches a failed sign-in and shows it as an
  // alert.
  const logIn = () => void logInUser(credentials);
  // Creating the account already signs the user in, before the documents are written. Passing the
  // work to `signingUp` holds the main layout back until it has finished; called directly, the
  // layout could open without a profile, and the repair could store a name taken from the e-mail
  // instead of the typed one. The direct call serves only while there is no watch.
  const signUp = () => {
    const work = () => signUpUser(credentials);
    void (watch.current ? watch.current.signingUp(work) : work());
  };

  // With taps persisting as "handled", a button pressed while the keyboard is open gets that
  // press, instead of the first tap merely closing the keyboard.
  return (
    <ImageBackground
      source={require('@/icons/background-image-green.png')}
      style={styles.background}
      // Stretched over the whole window, whatever its shape, rather than drawn at the picture's own size.
      imageStyle={styles.fill}
      resizeMode="cover"
    >
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.screen}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Image
            source={require('@/icons/dumbell.png')}
            style={{ width: width / 3, height: height / 6 }}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
          <Text style={styles.title}> Repwell</Text>
          <View style={styles.panel}>
            <Field
              icon="envelope"
              placeholder="Email"
              value={email}
              onChangeText={setEmail}
              returnKeyType="next"
              onSubmitEditing={() => displayNameField.current?.focus()}
              testID="email"
            />
            <Field
              icon="user"
              placeholder="Display Name"
              value={displayName}
              onChangeText={setDisplayName}
              returnKeyType="next"
              onSubmitEditing={() => passwordField.current?.focus()}
              inputRef={displayNameField}
              testID="displayName"
            />
            {/* Enter (the keyboard's "go") in the password field signs in, as "Login" does. */}
            <Field
              icon="key"
              placeholder="Password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              returnKeyType="go"
              onSubmitEditing={logIn}
              inputRef={passwordField}
              testID="password"
            />
          </View>
          <View style={styles.buttons}>
            <PillButton title="Login" look="outlined" onPress={logIn} testID="login" />
            <PillButton title="Sign Up User" look="solid-grey" onPress={signUp} testID="signUp" />
            <PillButton
              title="Facebook Login"
              look="solid-black"
              onPress={logInWithFacebook}
              icon={<FontAwesome name="facebook-official" size={20} color="white" />}
              testID="facebookLogin"
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </ImageBackground>
  );
}

/**
 * Apart from `icon` and `inputRef`, these are handed straight to the `TextInput`, so a name added
 * here must be one of its props or be taken out in `Field` first.
 */
type FieldProps = {
  icon: ComponentProps<typeof FontAwesome>['name'];
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  secureTextEntry?: boolean;
  returnKeyType: 'next' | 'go';
  onSubmitEditing: () => void;
  inputRef?: Ref<TextInput>;
  testID: string;
};

/**
 * The props set after the spread win over the caller's. A "next" field submits without blurring,
 * so the keyboard stays up while the focus moves on; the "go" field blurs and lets it close. The
 * placeholder doubles as the accessibility label, since it disappears from view once text is
 * typed.
 */
function Field({ icon, inputRef, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <FontAwesome name={icon} size={20} color="black" style={styles.fieldIcon} />
      <TextInput
        {...input}
        ref={inputRef}
        submitBehavior={input.returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        style={styles.input}
        autoCorrect={false}
        autoCapitalize="none"
        placeholderTextColor="#555"
        accessibilityLabel={input.placeholder}
      />
    </View>
  );
}

/**
 * `flexGrow` lets the content fill a tall window and sit in its middle, yet still scroll when it
 * is higher than the window. With the padding of 24 on both sides, a window 360 wide gives a panel
 * of 312, and one 1200 wide stops at 480.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  // The picture's own middle colour shows while it loads, instead of a white page.
  background: { flex: 1, backgroundColor: '#A5D6A7' },
  fill: { width: '100%', height: '100%' },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 50, fontWeight: 'bold', color: 'black', fontFamily: 'monospace', marginBottom: 16 },
  // The form is a centred column: the whole width of a phone, at most 480 on a desktop.
  panel: {
    alignSelf: 'center',
    maxWidth: 480,
    width: '100%',
    backgroundColor: 'rgba(255,255,255,0.7)',
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0,0,0,0.3)',
  },
  fieldIcon: { width: 28, textAlign: 'center' },
  input: { flex: 1, fontSize: 17, paddingVertical: 12, paddingHorizontal: 8, color: 'black' },
  buttons: { alignSelf: 'center', maxWidth: 480, width: '100%', marginTop: 20 },
});
