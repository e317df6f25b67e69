import type { PHONE_HOME_KIND as PhoneHomeKind } from '../../app/home/view';
import { registerRouteKind } from '../route-kinds';
import { PhoneHome } from './phone-home';

// Values cannot cross from the model; the type makes a drift fail to compile.
const PHONE_HOME_KIND: typeof PhoneHomeKind = 'home.phone';

registerRouteKind(PHONE_HOME_KIND, PhoneHome);
