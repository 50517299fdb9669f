/*
 * Draws the button that starts a location check and, below it, the last answer with its time. The
 * card keeps no state and does not subscribe to the watch. Whoever owns the watch has to render
 * the card again when the watch's change callback runs, or a finished or expired answer would not
 * show as such.
 */
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PlainButton } from '../../ui/plain_button';
import { PlainText } from '../../ui/plain_text';
import { locationCheckedAtLine, type LocationCheckWatch } from './location_check';
import { TodayCard } from './today_card';

/** "Check my location now": one fresh fix, judged against every site, and the answer with its time. */
export function LocationCheckCard({ watch }: { watch: LocationCheckWatch }): ReactElement {
  const { checking } = watch;
  // Judged against the current time on each render, so an answer past its limit is left out even
  // if its timer has not fired yet. It is also undefined during a check, because starting one
  // clears the last answer.
  const answer = watch.answer();
  return (
    <TodayCard contentStyle={styles.gap}>
      <PlainButton
        mode="outlined"
        icon="crosshairs-gps"
        busy={checking}
        disabled={checking}
        accessibilityLabel={checking ? 'Checking your location…' : 'Check my location now'}
        onPress={() => void watch.check()}
      >
        {checking ? 'Checking your location…' : 'Check my location now'}
      </PlainButton>
      {answer !== undefined && (
        <PlainText variant="bodyMedium" accessibilityLiveRegion="polite" testID="location-check-answer">
          {answer.text}
        </PlainText>
      )}
      {answer !== undefined && (
        <PlainText variant="bodySmall" testID="location-check-time">
          {locationCheckedAtLine(answer.at)}
        </PlainText>
      )}
    </TodayCard>
  );
}

const styles = StyleSheet.create({
  gap: { gap: 12 },
});
