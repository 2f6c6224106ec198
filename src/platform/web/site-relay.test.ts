/*
 * Checks the two translations of the site relay against each other: relayedAddress puts an address
 * under the relay's prefix and realAddress takes it out again. The remaining cases are addresses
 * that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { realAddress, relayedAddress } from './site-relay.ts';

const APP = 'https://app.example';
/**
 * The closing slash matters: the scheme is appended directly to this prefix, and realAddress cuts
 * off exactly its length.
 */
const RELAY = `${APP}/relay/`;

describe('addresses through the site relay', () => {
  it.each([
    {
      address: 'https://org.example/site/a/OvikWebServices.asmx/Hello',
      relayed: `${RELAY}https/org.example/site/a/OvikWebServices.asmx/Hello`,
    },
    {
      address: 'http://127.0.0.1:9782/site/a/OvikHome.aspx?MDID=d%201#top',
      relayed: `${RELAY}http/127.0.0.1:9782/site/a/OvikHome.aspx?MDID=d%201#top`,
    },
    { address: 'http://[::1]:81/', relayed: `${RELAY}http/[::1]:81/` },
  ])('$address goes through the relay and back', ({ address, relayed }) => {
    expect(relayedAddress(address, APP, RELAY)).toBe(relayed);
    expect(realAddress(relayed, RELAY)).toBe(address);
  });

  it.each([
    { why: 'the app origin', address: `${APP}/site/a/OvikWebServices.asmx/Hello`, relay: RELAY },
    { why: 'no relay offered', address: 'https://org.example/x', relay: undefined },
    { why: 'no web address', address: 'data:text/plain,x', relay: RELAY },
    { why: 'no address at all', address: 'OvikWebServices.asmx/Hello', relay: RELAY },
  ])('$why: direct', ({ address, relay }) => {
    expect(relayedAddress(address, APP, relay)).toBe(address);
  });

  it('an address outside the relay is its own', () => {
    expect(realAddress(`${APP}/admin`, RELAY)).toBe(`${APP}/admin`);
    // The prefix matches here, but only http and https are accepted as the scheme, so the address
    // stays as it is.
    expect(realAddress(`${RELAY}ftp/org.example/x`, RELAY)).toBe(`${RELAY}ftp/org.example/x`);
  });
});
