import { createContext } from 'react';

/** Whether the app is laid out right to left; set by the root at each render. */
export const RightToLeftContext = createContext(false);
