/** Key-value store key: the tutorial has been seen on this device. */
export const TUTORIAL_VISTO_KEY = 'tutorialVisto';
