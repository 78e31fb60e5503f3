// What every module fetched on demand counts on, though the first screen goes without it: the DOM
// library with its transport and accordion (the module `jquery`), and the screens' scroll area.
// Each list of modules loads this, so it has run before any module found through a list.
import '../modules/libloaders/jquery';
import '../modules/shared/views/scrollArea';
