/**
 * "What this app sends", in plain words. Each statement stands for what the code does: the event body the host
 * reports (`geofence_event.ts`: site, crossing, time, position and accuracy, this phone's identity), the
 * snapshot of the home's load (position, accuracy and fix time with the phone's identity, sent only while
 * location is on and allowed all the time), and what the phone keeps (the session store, the host's queue and
 * its watcher, which holds the latest readings only). A change there changes these words.
 */

export const APP_SENDS_TITLE = 'What this app sends';

export interface AppSendsSection {
  heading: string;
  paragraphs: readonly string[];
}

export const APP_SENDS_SECTIONS: readonly AppSendsSection[] = [
  {
    heading: 'What is recorded, and when',
    paragraphs: [
      "Only when your phone crosses the boundary of a site assigned to you: arriving records a check-in, leaving records a check-out. Each one holds the site, the time, your phone's position (latitude and longitude, and how accurate it is) and this phone's identity. The phone watches in the background, also while the app is closed. Crossing any other place records nothing.",
      '"Check my location now" and "Check out and sign out" record a check-in or check-out the same way.',
    ],
  },
  {
    heading: 'What is sent each time you open the app',
    paragraphs: [
      "Once your profile is complete, each time the app opens, comes back to the screen or refreshes while location is on, precise and allowed all the time, it sends your phone's current position (latitude, longitude, how accurate it is and when it was taken) with this phone's identity, whether you are at a site or not. The office answers with your sites and any visit still open.",
      "At sign-in the app sends your work email with this phone's identity and the app's version. At start it asks whether a newer version of the app exists.",
    ],
  },
  {
    heading: 'What stays on the phone',
    paragraphs: [
      "Your work email, your sign-in (kept in the phone's protected storage), this phone's identity and when the office was last reached.",
      'Check-ins and check-outs that are not sent yet: they stay until the office has them, and go by themselves when the connection returns.',
      'Your assigned sites and the latest position readings used to judge them. The phone keeps no trail of where you have been.',
    ],
  },
  {
    heading: 'How to pause it',
    paragraphs: [
      "Turn off the phone's location: nothing is recorded and no position is sent until you turn it back on. Allowing location only while using the app pauses it too: nothing is recorded in the background and no position is sent when the app opens. Tracking Health on Today shows what is off.",
      'Signing out stops automatic attendance on this phone until you sign in again. Check-ins and check-outs recorded before are still sent.',
    ],
  },
  {
    heading: 'What the office sees',
    paragraphs: [
      'Everything sent above: each check-in and check-out with its site, time and position, and the positions sent when the app opens. From the check-ins and check-outs the office keeps your visits and hours, as History and Today show them.',
      'Your profile details and documents, when you save them on My Profile.',
    ],
  },
];
