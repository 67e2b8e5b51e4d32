// The features the first screen does not need, loaded as the client's second part
// once the home view (or the login screen) is up. A new feature registers here.
import './checkin/index';
import './trip/index';
import './payments/index';
import './me/index';
import './customers/index';
import './sales/index';
import './quotes/index';
import './contracts/index';
import './queries/index';
import './pricing/index';
