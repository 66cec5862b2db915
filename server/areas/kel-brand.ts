/*
 * Maps HTTP routes to the invitation, blocking, safety and people modules, which do the storage
 * work, and joins their schemas into one string. A handler takes the caller from `req.user`,
 * resolves the ids or paths in the request, then delegates and wraps the result with `ok`. Checks
 * throw `HttpError` ahead of the write they guard. The face picture skips the wrapper and answers
 * raw JPEG bytes.
 */
import type { ServerResponse } from 'node:http';
import {
  HttpError,
  type Request,
  type Router,
  type ServerContext,
  decodeSegment,
  sendOcs,
} from '../http';
import { nodeById } from './dav/store';
import * as blocks from './kel-brand-blocks';
import * as invites from './kel-brand-invites';
import * as people from './kel-brand-people';
import * as safety from './kel-brand-safety';
import { paramsOf, pathParam } from './sharing';
import { canRead, locate } from './sharing-mounts';
import { liveShare, ownItem, shareNode, TYPE_USER } from './sharing-store';

// The service's own server app, `kel_brand`: invitations by e-mail, lookup of accounts by
// e-mail or phone number, blocking and reporting, and the people and text found in photos.
// Every record a call names (item, invitation, share, person, face) must be the caller's.

export const schema = [blocks.schema, invites.schema, safety.schema, people.schema].join('\n');

const APP = '/ocs/v2\\.php/apps/kel_brand';
/**
 * Anchored at both ends with an optional trailing slash, so `invites` does not also catch
 * `invites/5`, which has its own route. A capture group in `rest` arrives in `req.params`.
 */
const route = (rest: string) => new RegExp(`^${APP}/${rest}/?$`);

/**
 * Twelve digits at most keeps the number far below 2^53, so no precision is lost. `0042` gives 42,
 * while `-1`, `4a` and a missing value answer 404, as an id that matches nothing does.
 */
function idOf(raw: string | undefined): number {
  if (!raw || !/^\d{1,12}$/.test(raw)) throw new HttpError(404, 'Not found');
  return Number(raw);
}

/**
 * Joins an invitation with the node it points to. The result is undefined once the node is gone or
 * belongs to someone other than the inviter; the list drops such rows and `ownInvitation` answers
 * 404 for them.
 */
function invitationRecord(ctx: ServerContext, inv: invites.Invitation) {
  const node = nodeById(ctx, inv.fileId);
  if (!node || node.userId !== inv.owner) return undefined;
  return {
    id: inv.id,
    path: node.path,
    name: node.name,
    file_id: node.id,
    is_dir: node.isDir,
    mime: node.isDir ? '' : node.mime,
    email: inv.email,
    permissions: inv.permissions,
    created: inv.created,
  };
}

/**
 * An unknown id, another user's invitation and one whose item no longer resolves get the same 404,
 * so the answer does not tell them apart.
 */
function ownInvitation(ctx: ServerContext, req: Request): invites.Invitation {
  const inv = invites.getInvitation(ctx.db, idOf(req.params[0]));
  if (!inv || inv.owner !== req.user!.id || !invitationRecord(ctx, inv))
    throw new HttpError(404, 'Invitation not found');
  return inv;
}

/**
 * The caller's id goes into the lookup itself, so no owner comparison follows it. `raw` defaults
 * to the id in the path; merging passes a second id from the body.
 */
function ownPerson(ctx: ServerContext, req: Request, raw = req.params[0]): people.PersonRow {
  const person = people.getPerson(ctx.db, req.user!.id, idOf(raw));
  if (!person) throw new HttpError(404, 'Person not found');
  return person;
}

const ok = (res: ServerResponse, data: unknown = []) => sendOcs(res, 200, data);

export function register(r: Router): void {
  // Whoever has a pending invitation gets its share on their first call.
  const claim = (req: Request, ctx: ServerContext) => invites.claimInvitations(ctx, req.user!.id);

  r.add('GET', route('invites'), (req, res, ctx) => {
    claim(req, ctx);
    const userId = req.user!.id;
    const path = req.query.get('path');
    let fileId: number | undefined;
    if (path !== null) {
      const cloudPath = pathParam(path);
      // A path that `locate` resolves yields an empty list here, while inviting to the same path
      // is refused with 403.
      if (locate(ctx, userId, cloudPath)) return ok(res, []);
      fileId = ownItem(ctx, userId, cloudPath).id;
    }
    const list = invites
      .invitationsOf(ctx.db, userId, fileId)
      .map((inv) => invitationRecord(ctx, inv))
      .filter((x) => x !== undefined);
    ok(res, list);
  });

  r.add('POST', route('invite'), async (req, res, ctx) => {
    const userId = req.user!.id;
    const params = await paramsOf(req);
    const cloudPath = pathParam(params.get('path'));
    if (locate(ctx, userId, cloudPath)) throw new HttpError(403, 'Resharing is not allowed');
    const node = ownItem(ctx, userId, cloudPath);
    const email = invites.checkEmail(params.get('email'));
    const permissions = invites.invitePermissions(params.get('permissions'));
    // An invitation is for someone without an account; whoever has one is shared with
    // directly (the lookup by the same address finds them).
    const taken = ctx.db
      .prepare('SELECT 1 FROM users WHERE email IS NOT NULL AND lower(trim(email)) = ?')
      .get(email);
    if (taken) throw new HttpError(400, 'An account with this e-mail exists: share with it');
    const inv = invites.upsertInvitation(ctx.db, userId, node, email, permissions);
    ok(res, invitationRecord(ctx, inv));
  });

  r.add('PUT', route('invites/([^/]+)'), async (req, res, ctx) => {
    // Ownership is settled before the body is read, so a foreign id answers 404 whatever the body
    // holds.
    const inv = ownInvitation(ctx, req);
    const params = await paramsOf(req);
    if (params.get('permissions') === null) throw new HttpError(400, 'permissions is required');
    invites.setInvitationPermissions(
      ctx.db,
      inv.id,
      invites.invitePermissions(params.get('permissions')),
    );
    // `inv` was read before the update and still holds the old permissions, hence the second read.
    ok(res, invitationRecord(ctx, invites.getInvitation(ctx.db, inv.id)!));
  });

  r.add('DELETE', route('invites/([^/]+)'), (req, res, ctx) => {
    invites.deleteInvitation(ctx.db, ownInvitation(ctx, req).id);
    ok(res);
  });

  r.add('GET', route('lookup'), (req, res, ctx) => {
    claim(req, ctx);
    ok(res, safety.lookupUser(ctx.db, req.user!.id, req.query.get('q') ?? ''));
  });

  r.add('POST', route('block/([^/]+)'), (req, res, ctx) => {
    const removed = safety.block(ctx.db, req.user!.id, decodeSegment(req.params[0]));
    ok(res, { removed });
  });

  r.add('DELETE', route('block/([^/]+)'), (req, res, ctx) => {
    blocks.removeBlock(ctx.db, req.user!.id, decodeSegment(req.params[0]));
    ok(res);
  });

  r.add('GET', route('blocked'), (req, res, ctx) =>
    ok(res, blocks.blockedBy(ctx.db, req.user!.id)),
  );

  r.add('POST', route('report'), async (req, res, ctx) => {
    const userId = req.user!.id;
    const params = await paramsOf(req);
    const raw = params.get('shareId') ?? '';
    // A malformed id becomes an undefined share and falls into the same 404 as a share that is not
    // the caller's.
    const share = /^\d{1,12}$/.test(raw) ? liveShare(ctx.db, Number(raw)) : undefined;
    // Only what was shared with the caller can be reported by them.
    if (
      !share ||
      share.shareType !== TYPE_USER ||
      share.shareWith !== userId ||
      !shareNode(ctx, share)
    )
      throw new HttpError(404, 'Wrong share ID, share does not exist');
    const reason = safety.checkReason(params.get('reason'));
    safety.storeReport(ctx, userId, share, reason, params.get('note') ?? '');
    ok(res);
  });

  r.add('GET', route('faces'), (req, res, ctx) => {
    const userId = req.user!.id;
    ok(res, {
      enabled: people.facesEnabled(ctx.db, userId),
      pending: people.pendingPhotos(ctx, userId),
      people: people.peopleOf(ctx, userId),
    });
  });

  r.add('POST', route('faces'), async (req, res, ctx) => {
    const value = (await paramsOf(req)).get('enabled');
    // A missing field is null and fails this test too, so leaving it out does not switch the
    // setting off.
    if (value !== '1' && value !== '0' && value !== 'true' && value !== 'false')
      throw new HttpError(400, 'enabled must be 1 or 0');
    people.setFacesEnabled(ctx.db, req.user!.id, value === '1' || value === 'true');
    ok(res);
  });

  r.add('PUT', route('people/([^/]+)'), async (req, res, ctx) => {
    const person = ownPerson(ctx, req);
    // Trimmed before measuring, so surrounding blanks do not count towards the 100; a missing name
    // is passed on as an empty string.
    const name = ((await paramsOf(req)).get('name') ?? '').trim();
    if (name.length > 100) throw new HttpError(400, 'The name is too long');
    people.renamePerson(ctx.db, person, name);
    ok(res);
  });

  r.add('POST', route('people/([^/]+)/merge'), async (req, res, ctx) => {
    const from = ownPerson(ctx, req);
    // The target must belong to the caller as well. When the body lacks `into`, `undefined`
    // selects the default parameter, the path's own id, and the next check answers 400.
    const into = ownPerson(ctx, req, (await paramsOf(req)).get('into') ?? undefined);
    if (into.id === from.id) throw new HttpError(400, 'A person cannot be merged into itself');
    people.mergePeople(ctx.db, from, into);
    ok(res);
  });

  r.add('GET', route('people/([^/]+)/files'), (req, res, ctx) => {
    const person = ownPerson(ctx, req);
    ok(
      res,
      people.personPhotos(ctx, person).map((n) => ({
        fileid: n.id,
        path: n.path,
        name: n.name,
        size: n.size,
        mtime: n.mtime,
        mime: n.mime,
      })),
    );
  });

  r.add('GET', route('photos/text/([^/]+)'), (req, res, ctx) => {
    const fileId = idOf(req.params[0]);
    const node = nodeById(ctx, fileId);
    // A folder, an unknown id and an unreadable file share one 404. Access is decided by
    // `canRead`, not by comparing owners.
    if (!node || node.isDir || !canRead(ctx, req.user!.id, node))
      throw new HttpError(404, 'File not found');
    ok(res, { fileid: fileId, text: people.photoText(ctx.db, fileId) });
  });

  r.add('GET', /^\/index\.php\/apps\/kel_brand\/face\/([^/]+)\/?$/, async (req, res, ctx) => {
    // The picture is awaited before any header is written, so an error here can still become an
    // error status.
    const image = await people.facePicture(ctx, req.user!.id, idOf(req.params[0]));
    // `private` keeps shared caches from storing a face; the browser may reuse it for 86400
    // seconds, one day.
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': image.length,
      'Cache-Control': 'private, max-age=86400',
    });
    res.end(image);
  });
}
