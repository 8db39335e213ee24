import { IonButton, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { errorText } from '../../core/api_exception';
import { Paths } from '../../core/route_paths';
import { useAppRouter, useMounted } from '../../core/router';
import { useCurrentUser } from '../../data/providers/auth_provider';
import { useActiveProfileId } from '../../data/providers/profile_provider';
import { useFollowedProfiles, useFollowerActions, useProfileFollowers } from '../../data/providers/followers_provider';
import { BusyButton } from '../../views/busy_button';
import { ErrorBanner } from '../../views/error_banner';
import { FormField } from '../../views/form_field';
import {
  FOLLOWED_TITLE,
  FOLLOWERS_INTRO,
  FOLLOWERS_TITLE,
  INVITE_BUTTON,
  INVITE_LABEL,
  LEAVE_BUTTON,
  NO_ACTIVE_PROFILE,
  followedRows,
  followersSectionView,
  invitedText,
  inviteProblem,
  type PersonRow,
} from './followers_view';
import './followers_section.css';

/** "Suivi par": who follows the active profile, the invitations sent, and inviting by e-mail. */
export function FollowersSection() {
  const profileId = useActiveProfileId();
  return (
    <section className="followers" aria-label={FOLLOWERS_TITLE}>
      <h2 className="settings-section">{FOLLOWERS_TITLE}</h2>
      {profileId === null ? <p className="followers-note">{NO_ACTIVE_PROFILE}</p> : <_OwnFollowers profileId={profileId} />}
    </section>
  );
}

function _OwnFollowers({ profileId }: { profileId: number }) {
  const view = followersSectionView(useProfileFollowers(profileId));
  const actions = useFollowerActions();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [message, setMessage] = useState<{ text: string; failed: boolean } | null>(null);
  const [busy, setBusy] = useState<string | null>(null);

  const run = async (what: string, step: () => Promise<void>, done: string | null) => {
    setBusy(what);
    setMessage(null);
    try {
      await step();
      if (mounted.current && done !== null) setMessage({ text: done, failed: false });
    } catch (error) {
      if (mounted.current) setMessage({ text: errorText(error), failed: true });
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  const invite = () => {
    const problem = inviteProblem(email);
    setFieldError(problem);
    if (problem !== null) return;
    const typed = email;
    void run('invite', async () => {
      await actions.invite(profileId, typed.trim());
      if (mounted.current) setEmail('');
    }, invitedText(typed));
  };

  return (
    <div className="followers-body">
      <p className="followers-note">{FOLLOWERS_INTRO}</p>
      {view.kind === 'loading' && <IonSpinner name="crescent" aria-label="Chargement" className="followers-spinner" />}
      {view.kind === 'failed' && <ErrorBanner message={view.message} />}
      {view.kind === 'list' && (
        <ul className="followers-list">
          {view.followers.map((row) => (
            <_PersonRow key={`f${row.id}`} row={row} busy={busy === `f${row.id}`} onAction={() => void run(`f${row.id}`, () => actions.remove(profileId, row.id), null)} />
          ))}
          {view.invitations.map((row) => (
            <_PersonRow key={`i${row.id}`} row={row} busy={busy === `i${row.id}`} onAction={() => void run(`i${row.id}`, () => actions.cancelInvitation(profileId, row.id), null)} />
          ))}
          {view.empty !== null && <li className="followers-note">{view.empty}</li>}
        </ul>
      )}
      <div className="followers-invite">
        <FormField
          label={INVITE_LABEL}
          value={email}
          onValue={(text) => {
            setEmail(text);
            setFieldError(null);
          }}
          type="email"
          inputmode="email"
          autocomplete="off"
          enterkeyhint="send"
          onEnter={invite}
          error={fieldError}
        />
        <BusyButton busy={busy === 'invite'} onClick={invite}>
          {INVITE_BUTTON}
        </BusyButton>
      </div>
      {message !== null &&
        (message.failed ? (
          <ErrorBanner message={message.text} />
        ) : (
          <p className="followers-done" role="status">
            {message.text}
          </p>
        ))}
    </div>
  );
}

function _PersonRow({ row, busy, onAction, onOpen }: { row: PersonRow; busy: boolean; onAction(): void; onOpen?: () => void }) {
  const text = (
    <>
      <span className="settings-row-title">{row.title}</span>
      <span className="settings-row-subtitle">{row.subtitle}</span>
    </>
  );
  return (
    <li className="followers-row">
      {onOpen ? (
        <button type="button" className="followers-row-text followers-row-open" onClick={onOpen}>
          {text}
        </button>
      ) : (
        <span className="followers-row-text">{text}</span>
      )}
      <IonButton fill="clear" color="danger" disabled={busy} onClick={onAction}>
        {row.action}
      </IonButton>
    </li>
  );
}

/** The profiles of other accounts this account follows, each of which it may stop following. */
export function FollowedSection() {
  const router = useAppRouter();
  const user = useCurrentUser();
  const rows = followedRows(useFollowedProfiles());
  const actions = useFollowerActions();
  const mounted = useMounted();
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState<number | null>(null);
  if (rows.length === 0 || user === null) return null;

  const leave = async (profileId: number) => {
    setBusy(profileId);
    setFailure(null);
    try {
      await actions.leave(profileId, user.id);
    } catch (error) {
      if (mounted.current) setFailure(errorText(error));
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  return (
    <section className="followers followed-shared" aria-label={FOLLOWED_TITLE}>
      <h2 className="followed-shared-title">{FOLLOWED_TITLE}</h2>
      <ul className="followers-list">
        {rows.map((row) => (
          <_PersonRow
            key={row.profileId}
            row={{ id: row.profileId, title: row.name, subtitle: row.subtitle, action: LEAVE_BUTTON }}
            busy={busy === row.profileId}
            onAction={() => void leave(row.profileId)}
            onOpen={() => router.push(Paths.followed, { profile_id: row.profileId })}
          />
        ))}
      </ul>
      {failure !== null && <ErrorBanner message={failure} />}
    </section>
  );
}
