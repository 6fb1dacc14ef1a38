// Roboto, bundled with the app (Latin and Cyrillic among its subsets); no
// font is fetched from elsewhere at run time.
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
