import { type Context, Hono } from 'hono';
import { baseUrl, type ServerDeps } from './context.ts';
import { answer, answerParsed, readBody, textMember } from './protocol.ts';
import { clientRecord, type Site, siteByPasskey, siteByScript } from './sites.ts';

// The central registration service: turns a passkey, or a known script identifier, into the
// client record of a site. An unknown one is answered with an empty "d".

export const CENTRAL_SERVICE = 'OvikClientInfoWebServices.asmx';

export function centralService(deps: ServerDeps): Hono {
  const central = new Hono();

  const reply = (c: Context, site: Site | undefined) =>
    site ? answerParsed(c, clientRecord(site, baseUrl(c, deps))) : answer(c, '');

  central.post(`/${CENTRAL_SERVICE}/GetClientInfoByPassKey`, async (c) => {
    const passkey = textMember(await readBody(c), 'PassKey').trim();
    return reply(c, passkey ? siteByPasskey(deps.db, passkey) : undefined);
  });

  central.post(`/${CENTRAL_SERVICE}/GetClientInfoByGuid`, async (c) => {
    const scriptGuid = textMember(await readBody(c), 'ScriptGuid').trim();
    return reply(c, scriptGuid ? siteByScript(deps.db, scriptGuid) : undefined);
  });

  return central;
}
