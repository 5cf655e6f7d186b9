/*
 * Draws the sign-in form and keeps its three text fields in local state. While the screen is
 * mounted, a watch on the auth service is given startMainLayout, so moving on to the main layout
 * goes through the watch and not through the button handlers. Login and sign-up hand the same
 * typed values to the sign-in module, but sign-up runs through the watch when there is one.
 * Facebook login uses none of the typed fields.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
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

export function AuthScreen(_props: ScreenProps<'repwell.AuthScreen'>) {
  // The logo scales with the window and follows rotation: a 390 by 844 window gives it a box 130
  // wide and about 141 high, and "contain" fits the picture inside without distortion.
  const { width, height } = useWindowDimensions();
  const [email, setEmail] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  // Held in a ref because the sign-up handler needs the current watch, while replacing it must not
  // cause another render.
  const watch = useRef<SignInWatch | null>(null);

  // The empty dependency list starts one watch per mount, and the cleanup stops it, so keystrokes
  // that re-render the form leave the watch running.
  useEffect(() => {
    watch.current = watchSignIn(services().auth, startMainLayout);
    return () => watch.current?.stop();
  }, []);

  // Rebuilt on each render, so the handlers below send the text as it stood at the latest render,
  // without trimming or checking it here.
  const credentials = { email, displayName, password };
  const signUp = () => {
    // Wrapped in a function so that creating the account does not start until the watch, told of
    // the sign-up first, calls it.
    const work = () => signUpUser(credentials);
    // Without a watch, as before the effect has run, the sign-up runs directly. The promise is
    // discarded, so nothing here waits for the result.
    void (watch.current ? watch.current.signingUp(work) : work());
  };

  // Taps marked "handled" let a button react to the first touch while the keyboard is open. Only
  // iOS gets the padding behaviour.
  return (
    <ImageBackground
      source={require('@/icons/background-image-green.png')}
      style={styles.screen}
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
            <Field icon="envelope" placeholder="Email" value={email} onChangeText={setEmail} testID="email" />
            <Field
              icon="user"
              placeholder="Display Name"
              value={displayName}
              onChangeText={setDisplayName}
              testID="displayName"
            />
            <Field
              icon="key"
              placeholder="Password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              testID="password"
            />
          </View>
          <View style={styles.buttons}>
            <PillButton
              title="Login"
              look="outlined"
              onPress={() => void logInUser(credentials)}
              testID="login"
            />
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

type FieldProps = {
  icon: ComponentProps<typeof FontAwesome>['name'];
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  secureTextEntry?: boolean;
  testID: string;
};

/**
 * Splits off the icon and spreads the remaining props onto the input. The fixed props come after
 * the spread and would win over a caller's. Correction and capitalisation are off because they
 * would alter emails and passwords, and the placeholder doubles as the accessibility label once
 * typing hides it.
 */
function Field({ icon, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <FontAwesome name={icon} size={20} color="black" style={styles.fieldIcon} />
      <TextInput
        {...input}
        style={styles.input}
        autoCorrect={false}
        autoCapitalize="none"
        placeholderTextColor="#555"
        accessibilityLabel={input.placeholder}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 50, fontWeight: 'bold', color: 'black', fontFamily: 'monospace', marginBottom: 16 },
  panel: {
    alignSelf: 'stretch',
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
  buttons: { alignSelf: 'stretch', maxWidth: 480, width: '100%', marginTop: 20 },
});
