/*
 * Gives the app one object whose methods run the area modules' operations for one account. The
 * arrow-function fields hand `this` to a module function as its client and return that function's
 * result as it comes, so no failure is caught or changed here. The account, HTTP port, file system
 * and crypto come from `ClientCore`; this class adds only the optional hook `_ownTransfers`, which
 * `limited` uses when it builds a second client over the same port. Being fields, the operations
 * keep their `this` when passed on as bare callbacks.
 */
import type { HttpPort } from '../../platform/ports';
import type { Account } from '../settings/account';
import { ClientCore, type ClientDeps } from './client-core';
import * as downloads from './download';
import * as extension from './extension';
import * as files from './files';
import * as listing from './listing';
import * as searches from './search';
import * as checksums from './sha1';
import * as sharing from './sharing';
import type { TransferCancel } from './transfer';
import * as trashBin from './trash';
import * as uploads from './upload';
import * as user from './user';
import { type TransferLimits, watchedHttp } from './watchdog';

/**
 * The one object through which the app talks to the file server, one per signed-in
 * account. Each method is a one-line binding of an operation in the module of its area,
 * so every area stays small and is tested on its own. Add methods in the section of your area.
 */
export class NextcloudClient extends ClientCore {
  /** `ownTransfers` marks the port of `limited`'s client (the backup's) for the request gate. */
  constructor(
    account: Account,
    deps: ClientDeps,
    private readonly _ownTransfers?: (port: HttpPort) => HttpPort,
  ) {
    // The `_ownTransfers` assignment and the field initialisers below run only after this call
    // returns, so the constructor of `ClientCore` cannot use them.
    super(account, deps);
  }

  /**
   * The same account over the same connections, whose requests are given up when they stall
   * (the backup's): see `watchedHttp`. Closing it leaves this client open.
   */
  limited(limits: TransferLimits): NextcloudClient {
    // The hook gets the bare port and the watchdog is wrapped around its result, so the mark sits
    // inside and the limits outside. Without a hook the bare port is wrapped directly.
    const http = this._ownTransfers ? this._ownTransfers(this.http) : this.http;
    // The hook is not passed on: calling `limited` on the new client would add another watchdog
    // but no second mark. The account, `fs` and `crypto` are the same objects as this client's.
    return new NextcloudClient(this.account, {
      http: () => watchedHttp(http, limits),
      fs: this.fs,
      crypto: this.crypto,
    });
  }

  // --- user ---
  me = () => user.me(this);
  avatar = (userId: string) => user.avatar(this, userId);
  revokeAppPassword = () => user.revokeAppPassword(this);

  // --- listing ---
  list = (path: string) => listing.list(this, path);
  filesIn = (path: string) => listing.filesIn(this, path);

  // --- files ---
  createFolder = (path: string) => files.createFolder(this, path);
  /**
   * `known` is handed on as the caller's own set, not a copy, and as undefined when left out.
   */
  ensureFolders = (path: string, known?: Set<string>) => files.ensureFolders(this, path, known);
  move = (from: string, to: string) => files.move(this, from, to);
  /**
   * `delete` is a reserved word, allowed as a member name but not as a function's name, hence
   * `deleteItem` in the module.
   */
  delete = (path: string) => files.deleteItem(this, path);
  setFavorite = (path: string, favorite: boolean) => files.setFavorite(this, path, favorite);
  setMtime = (path: string, time: Date) => files.setMtime(this, path, time);
  download = (
    path: string,
    target: string,
    cancel: TransferCancel,
    onProgress: downloads.DownloadProgress,
  ) => downloads.download(this, path, target, cancel, onProgress);
  editorMimes = () => files.editorMimes(this);
  /**
   * `fileId` may be undefined but must still be written out, so a caller cannot forget it by
   * accident.
   */
  directEditUrl = (path: string, fileId: number | undefined, mime: string) =>
    files.directEditUrl(this, path, fileId, mime);

  // --- upload ---
  upload = (
    file: string,
    remotePath: string,
    cancel: TransferCancel,
    onProgress: uploads.UploadProgress,
    options?: uploads.UploadOptions,
  ) => uploads.upload(this, file, remotePath, cancel, onProgress, options);

  // --- search ---
  search = (where: string, options?: { limit?: number }) => searches.search(this, where, options);
  findByName = (query: string) => searches.findByName(this, query);
  recent = () => searches.recent(this);
  media = () => searches.media(this);
  mediaOf = (kind: string) => searches.mediaOf(this, kind);
  photoKind = (kind: string) => searches.photoKind(this, kind);
  findInside = (query: string) => searches.findInside(this, query);
  _brandFiles = (url: string) => searches._brandFiles(this, url);

  // --- sharing ---
  sharedWithMe = () => sharing.sharedWithMe(this);
  mySharedFiles = () => sharing.mySharedFiles(this);
  links = (path: string) => sharing.links(this, path);
  /**
   * `hideDownload` has to be stated for each new link, while an expiry and a password may be left
   * out.
   */
  createLink = (
    path: string,
    options: { expires?: Date; hideDownload: boolean; password?: string },
  ) => sharing.createLink(this, path, options);
  updateLink = (id: string, change: sharing.LinkChange) => sharing.updateLink(this, id, change);
  deleteLink = (id: string) => sharing.deleteLink(this, id);
  people = (path: string) => sharing.people(this, path);
  /**
   * Nothing here looks up what `path` is: the caller has to know whether it is a folder and say so
   * in `isDir`.
   */
  shareWith = (path: string, uid: string, canEdit: boolean, isDir: boolean) =>
    sharing.shareWith(this, path, uid, canEdit, isDir);
  setPersonRights = (id: string, canEdit: boolean, isDir: boolean) =>
    sharing.setPersonRights(this, id, canEdit, isDir);
  unshare = (id: string) => sharing.unshare(this, id);
  leaveShare = (id: string) => sharing.leaveShare(this, id);
  lookup = (q: string) => sharing.lookup(this, q);
  invites = (path: string) => sharing.invites(this, path);
  invite = (path: string, email: string, canEdit: boolean) =>
    sharing.invite(this, path, email, canEdit);
  /**
   * Invites are known by numeric ids, shares and links by strings, so the compiler stops an id of
   * one kind from reaching the other's methods.
   */
  setInviteRights = (id: number, canEdit: boolean) => sharing.setInviteRights(this, id, canEdit);
  cancelInvite = (id: number) => sharing.cancelInvite(this, id);

  // --- extension ---
  blockUser = (uid: string) => extension.blockUser(this, uid);
  unblockUser = (uid: string) => extension.unblockUser(this, uid);
  blockedUsers = () => extension.blockedUsers(this);
  reportShare = (shareId: string, reason: extension.ReportReason, note: string) =>
    extension.reportShare(this, shareId, reason, note);
  faces = () => extension.faces(this);
  setFaces = (enabled: boolean) => extension.setFaces(this, enabled);
  renamePerson = (id: number, name: string) => extension.renamePerson(this, id, name);
  /**
   * Both arguments are plain numbers, so swapping them compiles without complaint; the order is
   * `id` first, then `into`.
   */
  mergePerson = (id: number, into: number) => extension.mergePerson(this, id, into);
  personFiles = (id: number) => extension.personFiles(this, id);
  photoText = (fileId: number) => extension.photoText(this, fileId);
  faceUri = (faceId: number) => extension.faceUri(this, faceId);

  // --- trash ---
  get _trashRoot() {
    // A getter, not a field: the root is asked for anew at each read instead of being fixed when
    // the client is built.
    return trashBin._trashRoot(this);
  }
  trash = () => trashBin.trash(this);
  restore = (entry: trashBin.TrashItem) => trashBin.restore(this, entry);
  deleteForever = (entry: trashBin.TrashItem) => trashBin.deleteForever(this, entry);
  emptyTrash = () => trashBin.emptyTrash(this);

  // --- backup ---
  serverSha1 = (paths: readonly string[]) => checksums.serverSha1(this, paths);
}
