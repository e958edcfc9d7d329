/** The cities a game can be set in, in the order the create screen lists them. */
export const CITIES = ['London', 'New York', 'Paris', 'Mumbai', 'Singapore', 'Barcelona', 'Bangkok', 'Rome', 'Dubai', 'Istanbul'] as const;

export type City = (typeof CITIES)[number];

export function isCity(name: string): name is City {
  return (CITIES as readonly string[]).includes(name);
}

export const MIN_PLAYERS = 4;
export const MAX_PLAYERS = 18;
export const MIN_CITY_CODE = 1000;
export const MAX_CITY_CODE = 9999;
