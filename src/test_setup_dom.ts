import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { beforePhoneDrop } from './test_support/before_drop';

// Views load their pages' code and talk to the stand-in: on a loaded machine the first
// `findBy…` of a file can take longer than the library's default second.
configure({ asyncUtilTimeout: 5_000 });

// Views go before the session's phone is dropped (its hooks run first), and after any other test.
beforePhoneDrop(cleanup);
afterEach(() => cleanup());
