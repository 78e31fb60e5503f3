// The rider's screen templates, by name. Each also loads on its own by its id under
// `riderTemplates/`.
import airportHeader from './airportHeader';
import fareHeader from './fareHeader';
import localHeader from './localHeader';

const riderTemplates = { airportHeader, fareHeader, localHeader };

export default riderTemplates;
