/**
 * Gives the current time as a Date through an interface any implementation can fill.
 */
export interface Clock {
  now(): Date;
}
