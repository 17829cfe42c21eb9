// For tests that call jest.mock on the session factory: the real sessions, each one recorded
// (see testing/recorded_sessions.tsx).
const actual = jest.requireActual<typeof import("../session_factory")>("../session_factory");

export const createSession = jest.fn(actual.createSession);
