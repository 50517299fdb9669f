import { useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PlainButton } from '../../ui/plain_button';
import { PlainText } from '../../ui/plain_text';
import { checkLocationNow } from './location_check';
import { TodayCard } from './today_card';

/** "Check my location now": one fresh fix, judged against every site, and the answer in a sentence. */
export function LocationCheckCard(): ReactElement {
  const [checking, setChecking] = useState(false);
  const [answer, setAnswer] = useState<string | undefined>(undefined);
  const check = async () => {
    setChecking(true);
    // The last answer goes while a new one is worked out: a stale answer would read as the new one.
    setAnswer(undefined);
    const text = await checkLocationNow();
    setAnswer(text);
    setChecking(false);
  };
  return (
    <TodayCard contentStyle={styles.gap}>
      <PlainButton
        mode="outlined"
        icon="crosshairs-gps"
        busy={checking}
        disabled={checking}
        accessibilityLabel={checking ? 'Checking your location…' : 'Check my location now'}
        onPress={() => void check()}
      >
        {checking ? 'Checking your location…' : 'Check my location now'}
      </PlainButton>
      {answer !== undefined && (
        <PlainText variant="bodyMedium" accessibilityLiveRegion="polite" testID="location-check-answer">
          {answer}
        </PlainText>
      )}
    </TodayCard>
  );
}

const styles = StyleSheet.create({
  gap: { gap: 12 },
});
