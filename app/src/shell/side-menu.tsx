import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { readOwnProfile } from '@/accounts/profile';
import { errorCode } from '@/data/errors';
import { services } from '@/data/services';
import type { ScreenProps } from '@/navigation/navigator';
import { startSignInRoot } from '@/navigation/roots';
import { InitialsBadge } from '@/ui/initials-badge';
import { PillButton } from '@/ui/pill-button';

/**
 * Who is signed in, and the app's one way to sign out. The name comes from the profile, read once per
 * menu; the e-mail address from the auth service, since profiles, which anyone signed in can read,
 * keep none.
 */
export function SideMenu(_props: ScreenProps<'repwell.SideMenu'>) {
  const [profile, setProfile] = useState({ name: '', email: '' });

  useEffect(() => {
    const user = services().auth.currentUser();
    if (!user) return;
    readOwnProfile(user.uid).then(
      (doc) => {
        console.log('USERDOC', doc);
        if (doc) setProfile({ name: doc.name, email: user.email ?? '' });
      },
      (error: unknown) => console.log(`Reading the profile failed (${errorCode(error)}):`, error),
    );
  }, []);

  const logout = () =>
    services()
      .auth.signOut()
      .then(startSignInRoot, (error: unknown) =>
        console.log(`Signing out failed (${errorCode(error)}):`, error),
      );

  return (
    <View style={styles.panel} testID="sideMenu">
      <InitialsBadge name={profile.name} size={80} fontSize={30} testID="sideMenuBadge" />
      <Text style={styles.name} testID="sideMenuName">
        {profile.name}
      </Text>
      <Text style={styles.email} testID="sideMenuEmail">
        {profile.email}
      </Text>
      <PillButton
        title="Logout"
        look="solid-grey"
        onPress={() => void logout()}
        style={styles.logout}
        testID="logout"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    overflow: 'hidden',
    backgroundColor: 'rgba(20, 24, 32, 0.82)',
  },
  name: {
    color: 'white',
    fontSize: 18,
    fontWeight: '600',
    marginTop: 14,
    textAlign: 'center',
    alignSelf: 'stretch',
  },
  // A long address wraps rather than being cut to "…@…" on a narrow phone: it has no spaces, so the
  // browser may break it anywhere (phones break a word that does not fit by themselves).
  email: {
    color: 'white',
    fontSize: 14,
    marginTop: 4,
    textAlign: 'center',
    alignSelf: 'stretch',
    ...Platform.select({ web: { wordBreak: 'break-word', overflowWrap: 'anywhere' } as object }),
  },
  // A pill of the panel's width on a phone; no wider than a thumb's reach in a wide window.
  logout: { marginTop: 48, alignSelf: 'center', width: '100%', maxWidth: 280 },
});
