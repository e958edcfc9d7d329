import { CITIES } from '../../protocol/cities.ts';
import { iconMessage } from '../../protocol/html.ts';
import type { CharacterName } from '../../rules/screen-rules.ts';
import type { PublicConfig } from './public-config.ts';

/** One row of the character display table: a title, and the icon shown left of it (an HTML fragment). */
export interface CharacterDisplay {
  title: string;
  icon: string;
}

export const Defaults = {
  /**
   * The public settings a phone works with until the service's arrive: every
   * address is the service's own, as a service without settings of its own
   * says too.
   */
  config: {
    serviceUrl: null,
    imageAccount: 'skarvo',
    imageApiKey: '',
    imageDeliveryHost: null,
    appUrl: null,
    inviteImageUrl: null,
  } satisfies PublicConfig as PublicConfig,
  toastTime: 4000,
  overlayTime: 4000,
  messages: {
    /** The generic error every failed call shows; it has no final full stop, unlike the service's texts. */
    error: iconMessage('error_outline', 'There was some error. Please try again'),
    outOfReach: iconMessage('cloud_off', 'The game service cannot be reached. Skarvo! keeps trying and carries on once it answers.'),
  },
  cities: CITIES,
  /** By character name, as `CHARACTER` spells them. */
  characters: {
    citizen: { title: 'Citizen', icon: '<i class="material-icons character-icon citizen">people</i>' },
    skarvo: { title: 'Skarvo', icon: '<img class="character-icon skarvo" src="/images/logo.png" width="24" height="24" alt="Skarvo">' },
    doctor: { title: 'Doctor', icon: '<i class="material-icons character-icon doctor">add_circle</i>' },
    detective: { title: 'Detective', icon: '<i class="material-icons character-icon detective">search</i>' },
    hunter: { title: 'Hunter', icon: '<i class="material-icons character-icon hunter">gps_fixed</i>' },
    jester: { title: 'Jester', icon: '<i class="material-icons character-icon jester">theater_comedy</i>' },
  } satisfies Record<CharacterName, CharacterDisplay>,
} as const;
