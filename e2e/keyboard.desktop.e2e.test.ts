// The keyboard and screen-reader journey at a desktop's size (see harness/keyboardJourney.ts).
import { browserForFile } from './harness/journey';
import { describeKeyboardJourney } from './harness/keyboardJourney';

describeKeyboardJourney({ width: 1280, height: 800 }, browserForFile());
