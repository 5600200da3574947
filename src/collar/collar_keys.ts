// What the collar's screen, service and task agree on without loading one another: the stored
// set-up's keys and the messages the screen sends to the task.

export const dogIdKey = 'collar.dog_id';
export const dogNameKey = 'collar.dog_name';
export const refreshTokenKey = 'collar.refresh_token';
export const homeKey = 'collar.home';

export const testSoundMessage = 'test-sound';
/** Asks for a report now: a screen that opens (or reloads) need not wait for the next tick. */
export const reportRequestMessage = 'report';
