// Hands the scroll area's code to the screens (see scrolling.ts). Every list of modules fetched on
// demand loads this, so that a screen loaded by id has its scroll area as soon as it is drawn.
import ScrollArea from '../../libloaders/iscroll';
import { provideScrollArea } from './scrolling';

provideScrollArea(ScrollArea);
