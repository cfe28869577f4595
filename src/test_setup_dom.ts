import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Views load their pages' code and talk to the stand-in: on a loaded machine the first
// `findBy…` of a file can take longer than the library's default second.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => cleanup());
