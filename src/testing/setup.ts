import '@testing-library/jest-dom/vitest';
// The app registers the page openers at start (views/lazy_pages), so in-app links work in every test too.
import '../views/lazy_pages';
// The session store registers itself as the session source when it loads, as main.tsx has it do.
import '../data_manager';
