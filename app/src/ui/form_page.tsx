import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { useFreshNotices } from './notices';
import { ScreenTitle } from './screen_title';

/** A full-page form: app bar with a back arrow and title, then the scrolling fields. */
export function FormPage({ title, children }: { title: string; children: ReactNode }) {
  const navigation = useNavigation();
  const theme = useTheme();
  useFreshNotices();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header elevated>
        {/* Paper's back arrow draws its glyph past the app's icon settings, as an unnamed
            image: the same arrow as a plain action is hidden like every other icon. */}
        <Appbar.Action
          icon={Platform.OS === 'ios' ? 'chevron-left' : 'arrow-left'}
          onPress={() => navigation.goBack()}
          accessibilityLabel="Volver"
          testID="form-back"
        />
        <ScreenTitle title={title} testID="form-title" afterAction />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
        role="main"
      >
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 40 },
  column: { width: '100%', maxWidth: 640, alignSelf: 'center', gap: 16 },
});
