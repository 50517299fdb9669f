import type { ReactElement } from 'react';
import type { JsonMap } from '../../../shared/json_value';
import { DocumentBridge } from '../../services/document_bridge';
import { PlainButton } from '../../ui/plain_button';
import { directionsUrl } from './site_directions';

/** Opens the phone's maps at the site; left out for a site without a readable position. */
export function DirectionsButton({
  project,
  label,
}: {
  project: JsonMap;
  label: string;
}): ReactElement | null {
  const url = directionsUrl(project);
  if (url === undefined) return null;
  // As the other actions of Today that leave the app, a failure goes to the application-wide handler.
  return (
    <PlainButton
      icon="directions"
      accessibilityLabel={`Directions to ${label}`}
      onPress={() => void new DocumentBridge().openUrl(url)}
    >
      Directions
    </PlainButton>
  );
}
