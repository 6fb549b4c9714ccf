import '@testing-library/jest-dom/vitest';
// The app registers the page openers at start (views/lazy_pages), so in-app links work in every test too.
import '../views/lazy_pages';
