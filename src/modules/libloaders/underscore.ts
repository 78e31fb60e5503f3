/*
 * Hands underscore's default export on as this module's own default.
 */
import _ from 'underscore';

export default _;
