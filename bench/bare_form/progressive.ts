// The bare page of a progressive stream: the element alone.
import { barePage, openPlain } from './page';

barePage(openPlain);
