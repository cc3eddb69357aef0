// What the journeys know about the stack that e2e/run.ts started for them.
export const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD ?? 'orvane-demo';
export const THROWAWAY_EMAIL = process.env.E2E_THROWAWAY_EMAIL ?? 'throwaway@mactan.test';

export function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journeys with npm run test:e2e`);
  return value;
}

/** Figures of the demo school as the database holds them, measured before the run. */
export interface DemoFigures {
  aircraftAvail: number;
  aircraftTotal: number;
  students: number;
}

export function demoFigures(): DemoFigures {
  return JSON.parse(required('E2E_DEMO_FIGURES')) as DemoFigures;
}

/** The school-day journey's device clock and the two flights e2e/run.ts added for it. */
export interface SchoolDayFixture {
  /** 23:30 UTC on some day: the next day at the demo school. */
  deviceTime: string;
  schoolZone: string;
  /** The card name of the flight dated the school's date at deviceTime. */
  schoolFlight: string;
  /** The card name of the flight dated the UTC date at deviceTime. */
  utcFlight: string;
  /** The check-in desk's rows of the same two flights. */
  schoolEntry: string;
  utcEntry: string;
}

export function schoolDayFixture(): SchoolDayFixture {
  return JSON.parse(required('E2E_SCHOOL_DAY')) as SchoolDayFixture;
}

/** The flight of the flight's-life journey that e2e/run.ts added, and its aircraft. */
export interface FlightLifeFixture {
  /** The card's name on the dispatch board. */
  card: string;
  registration: string;
  /** The aircraft's meter, and the hours its 100-hour inspection is due at. */
  meter: number;
  due: number;
}

export interface InFlightFixture {
  /** The login of a school with one flight released and one departed. */
  loneWing: string;
  released: string;
  departed: string;
  /** The demo school's aircraft out since before its planned end plus the grace. */
  overdue: string;
  /** The push token of the demo dispatcher's phone. */
  token: string;
}

export function inFlightFixture(): InFlightFixture {
  return JSON.parse(required('E2E_IN_FLIGHT')) as InFlightFixture;
}

export function flightLifeFixture(): FlightLifeFixture {
  return JSON.parse(required('E2E_FLIGHT_LIFE')) as FlightLifeFixture;
}
