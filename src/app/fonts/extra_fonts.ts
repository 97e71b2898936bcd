// Every other character of Noto Sans SC, in the subsets of @fontsource/noto-sans-sc: loaded after the first
// screen (the rules alone are some 190 KB), each subset fetched only when a text on screen needs it.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/600.css';
