import { useNavigation } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { touchTargets } from '../../theme';
import { FlatCard } from '../../ui/flat_card';
import { PlainText } from '../../ui/plain_text';
import { APP_SENDS_SECTIONS, APP_SENDS_TITLE } from './app_sends_text';

/** What the back action needs of the navigator. */
interface BackNavigation {
  goBack(): void;
}

/** "What this app sends": what is recorded, sent and kept, and how to pause it, reached from My Profile. */
export function AppSendsScreen(): ReactElement {
  const navigation = useNavigation<BackNavigation>();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header statusBarHeight={insets.top}>
        {/* The toolkit's back action draws its arrow as an unnamed image; this one is drawn as every icon is. */}
        <Appbar.Action
          icon="arrow-left"
          accessibilityLabel="Back"
          style={touchTargets.iconButton}
          onPress={() => navigation.goBack()}
        />
        <Appbar.Content
          title={
            <PlainText variant="titleLarge" role="heading" aria-level={1} numberOfLines={1}>
              {APP_SENDS_TITLE}
            </PlainText>
          }
        />
      </Appbar.Header>
      {/* Only text inside: in the browser the page itself takes the keyboard's focus, so keys can scroll it. */}
      <ScrollView contentContainerStyle={styles.page} focusable={Platform.OS === 'web'}>
        {APP_SENDS_SECTIONS.map((section) => (
          <FlatCard key={section.heading} style={styles.card}>
            <PlainText variant="titleMedium" style={styles.bold} role="heading" aria-level={2}>
              {section.heading}
            </PlainText>
            {section.paragraphs.map((p) => (
              <PlainText key={p} variant="bodyMedium">
                {p}
              </PlainText>
            ))}
          </FlatCard>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { padding: 16, gap: 12, paddingBottom: 48 },
  card: { padding: 16, gap: 8 },
  bold: { fontWeight: 'bold' },
});
