/** The smallest area, in CSS pixels each way, that a finger must be able to hit. */
export const MIN_TOUCH_PX = 48;
