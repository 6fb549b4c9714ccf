import '@testing-library/jest-dom/vitest';
import { beforeEach } from 'vitest';
import { clearPrefetchForTests } from './utils/first_screen';

beforeEach(() => clearPrefetchForTests());
