// The keyboard and screen-reader journey at a phone's size (see harness/keyboardJourney.ts).
import { PHONE_VIEWPORT } from './harness/browser';
import { browserForFile } from './harness/journey';
import { describeKeyboardJourney } from './harness/keyboardJourney';

describeKeyboardJourney(PHONE_VIEWPORT, browserForFile());
