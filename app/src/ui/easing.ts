import bezier from 'bezier-easing';

/** Material's ease-out cubic: fast start, gentle landing. Maps 0 to 0 and 1 to 1. */
export const easeOutCubic: (t: number) => number = bezier(0.215, 0.61, 0.355, 1);
