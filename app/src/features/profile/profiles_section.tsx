/*
 * Draws the account's profiles and lets the person switch between them, add one, edit one or
 * delete one. The section holds which dialog is open and which switch is running; rows and forms
 * report back through callbacks, while each form keeps its own input, error and busy state.
 * Changes go through the profile actions, and the list and active id are read from the provider's
 * hooks, so no callback carries a changed profile back. Deletion starts in the edit dialog, which
 * hands its profile to a second dialog that asks for the password.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { add, checkmark, createOutline, lockClosedOutline, person, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import { errorText } from '../../core/api_exception';
import { useMounted } from '../../core/router';
import type { Profile } from '../../data/models/models';
import { heldValue } from '../../data/holder_rules';
import { deviceTimeZone, useActiveProfileId, useProfileActions, useProfiles } from '../../data/providers/profile_provider';
import { BusyButton } from '../../views/busy_button';
import { ErrorBanner } from '../../views/error_banner';
import { FormField } from '../../views/form_field';
import { PasswordToggle } from '../../views/password_toggle';
import { ScreenDialog } from '../../views/screen_dialog';
import {
  AVATAR_COLOR_CHOICES,
  DIABETES_TYPE_CHOICES,
  RELATIONSHIP_CHOICES,
  avatarColor,
  avatarLetter,
  draftOf,
  fieldsOf,
  profileNameRule,
  newProfileDraft,
  profileSubtitle,
  timeZoneChoices,
  timeZoneLabel,
  type ProfileDraft,
} from './profile_view';

// The zones this platform names (an older web view lists none: the current one is still offered).
const KNOWN_TIME_ZONES: readonly string[] = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];

/** Which form is open: a new profile's, or one profile's. */
type Editing = { readonly mode: 'add' } | { readonly mode: 'edit'; readonly profile: Profile } | null;

/** The people the account follows: which one is shown, switching, adding, editing and deleting. */
export function ProfilesSection() {
  const profiles = useProfiles();
  const activeId = useActiveProfileId();
  const actions = useProfileActions();
  const mounted = useMounted();
  // Null means closed. It holds the profile as it was when the pencil was pressed, and the form
  // takes its starting values from it.
  const [editing, setEditing] = useState<Editing>(null);
  // Kept apart from `editing` because the confirmation is a dialog of its own, opened once the
  // edit dialog has handed its profile over.
  const [deleting, setDeleting] = useState<Profile | null>(null);
  // The id being switched to: that row shows as busy, and any value but null disables the
  // "Afficher" buttons of the other rows too, so a second switch cannot be started from the list
  // meanwhile.
  const [switching, setSwitching] = useState<number | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Null while no list is held. The spinner and the load error are drawn only in that case, so a
  // list that is held stays on screen whatever the provider's status becomes.
  const list = heldValue(profiles)?.profiles ?? null;

  // Asks for the switch and waits. The badge does not move from here: it follows `activeId`, so
  // after a refusal the former profile is still marked as shown.
  const show = async (id: number) => {
    setSwitching(id);
    setFailure(null);
    try {
      await actions.switchTo(id);
    } catch (error) {
      // The person may have left the screen during the request; its state is then left alone.
      if (mounted.current) setFailure(errorText(error));
    } finally {
      // In `finally`, so that a refused switch also gives the buttons back.
      if (mounted.current) setSwitching(null);
    }
  };

  return (
    <section className="profile-card profile-people" aria-labelledby="profile-people-title">
      <h2 id="profile-people-title" className="profile-people-title">
        Profils suivis
      </h2>
      {failure && <ErrorBanner message={failure} />}
      {list === null && profiles.status === 'loading' && (
        <div className="profile-people-loading">
          <IonSpinner name="crescent" aria-label="Chargement" />
        </div>
      )}
      {list === null && profiles.status === 'error' && <p className="t-body-medium profile-people-error">{errorText(profiles.error)}</p>}
      {list !== null && (
        <ul className="profile-people-list">
          {list.map((p) => (
            <_ProfileRow
              key={p.id}
              profile={p}
              shown={p.id === activeId}
              busy={switching === p.id}
              disabled={switching !== null}
              onShow={() => void show(p.id)}
              onEdit={() => setEditing({ mode: 'edit', profile: p })}
            />
          ))}
        </ul>
      )}
      {list !== null && (
        <IonButton fill="outline" expand="block" className="profile-people-add" onClick={() => setEditing({ mode: 'add' })}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Ajouter un profil
        </IonButton>
      )}
      <_ProfileDialog
        editing={editing}
        canDelete={(list?.length ?? 0) > 1}
        onClose={() => setEditing(null)}
        onDelete={(p) => {
          // React applies both updates in one render: the edit dialog closes as the confirmation
          // opens on the same profile.
          setEditing(null);
          setDeleting(p);
        }}
      />
      <_DeleteDialog profile={deleting} onClose={() => setDeleting(null)} />
    </section>
  );
}

/**
 * Hidden from screen readers because the name is written next to it in both places that use it.
 */
function _Disc({ profile, size }: { profile: Profile; size: 'small' | 'large' }) {
  // Null for an empty name, in which case the disc shows a person icon. A name such as "élodie"
  // gives "É".
  const letter = avatarLetter(profile.displayName);
  return (
    <span className={`profile-disc profile-disc-${size}`} style={{ background: avatarColor(profile) }} aria-hidden="true">
      {letter ?? <IonIcon icon={person} />}
    </span>
  );
}

/**
 * One line of the list. The shown profile gets a badge where the others get a button, so switching
 * to the profile already shown is not offered.
 */
function _ProfileRow(props: { profile: Profile; shown: boolean; busy: boolean; disabled: boolean; onShow(): void; onEdit(): void }) {
  const { profile, shown, busy, disabled, onShow, onEdit } = props;
  const subtitle = profileSubtitle(profile);
  // The fallback also goes into the edit button's label, so a nameless profile is still announced
  // as "Modifier Sans nom".
  const name = profile.displayName === '' ? 'Sans nom' : profile.displayName;
  return (
    <li className={`profile-person${shown ? ' profile-person-shown' : ''}`} aria-current={shown ? 'true' : undefined}>
      <_Disc profile={profile} size="small" />
      <span className="profile-person-text">
        <span className="profile-person-name">{name}</span>
        {subtitle !== '' && <span className="t-body-small">{subtitle}</span>}
      </span>
      {shown ? (
        <span className="profile-person-badge">
          <IonIcon icon={checkmark} aria-hidden="true" />
          Affiche
        </span>
      ) : (
        <BusyButton busy={busy} disabled={disabled} fill="clear" className="profile-person-show" onClick={onShow}>
          Afficher
        </BusyButton>
      )}
      <IonButton fill="clear" className="profile-person-edit" aria-label={`Modifier ${name}`} onClick={onEdit}>
        <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
      </IonButton>
    </li>
  );
}

/** Adds or edits a profile; the server's refusal stays in the dialog. */
function _ProfileDialog({ editing, canDelete, onClose, onDelete }: { editing: Editing; canDelete: boolean; onClose(): void; onDelete(p: Profile): void }) {
  // The dialog itself stays mounted and is only opened or closed; the form inside exists only
  // while something is edited, so closing discards the draft.
  const open = editing !== null;
  const title = editing?.mode === 'edit' ? 'Modifier le profil' : 'Nouveau profil';
  return (
    <ScreenDialog className="profile-dialog" isOpen={open} onClose={onClose} aria-label={title}>
      {/* Keyed by what is edited: each opening starts from its own draft. */}
      {editing && <_ProfileForm key={editing.mode === 'edit' ? editing.profile.id : 'add'} editing={editing} title={title} canDelete={canDelete} onClose={onClose} onDelete={onDelete} />}
    </ScreenDialog>
  );
}

/**
 * The form of both modes: they differ in the starting draft, the action called on save and the
 * delete button, which needs an existing profile and `canDelete`.
 */
function _ProfileForm(props: { editing: NonNullable<Editing>; title: string; canDelete: boolean; onClose(): void; onDelete(p: Profile): void }) {
  const { editing, title, canDelete, onClose, onDelete } = props;
  const actions = useProfileActions();
  const mounted = useMounted();
  // The initial value counts only on the first render, so later changes to the profile do not
  // overwrite what is being typed. Opening another profile gets a new draft through the key set by
  // the parent. When the device's zone is unknown, a new profile starts with Europe/Paris.
  const [draft, setDraft] = useState<ProfileDraft>(editing.mode === 'edit' ? draftOf(editing.profile) : newProfileDraft(deviceTimeZone()));
  const [nameError, setNameError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Merges into the latest draft rather than the one this render saw, so two changes made before
  // the next render are both kept.
  const change = (patch: Partial<ProfileDraft>) => setDraft((d) => ({ ...d, ...patch }));

  // Checks the name, sends the draft, then closes on success. It runs from the button and from
  // Enter in the name field.
  const save = async () => {
    const refusal = profileNameRule(draft.name);
    // Set even when the rule passes: null then clears the message of an earlier attempt.
    setNameError(refusal);
    if (refusal) return;
    setSaving(true);
    setFailure(null);
    try {
      // An update sends the complete draft, including what `draftOf` filled in: a profile stored
      // without a relationship goes out as "other" even if only its name was changed.
      if (editing.mode === 'edit') await actions.update(editing.profile.id, fieldsOf(draft));
      else await actions.add(fieldsOf(draft));
      // Cancelling unmounts the form while the request goes on. Without this check, its late
      // success would call the parent's `onClose` and shut a dialog opened since.
      if (mounted.current) onClose();
    } catch (error) {
      // The dialog stays open with the draft untouched, so the person can correct it and save
      // again.
      if (mounted.current) setFailure(errorText(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <div className="profile-dialog-body">
      <h2>{title}</h2>
      {failure && <ErrorBanner message={failure} />}
      <FormField
        label="Prenom"
        icon={personOutline}
        autocomplete="off"
        autocapitalize="words"
        enterkeyhint="done"
        value={draft.name}
        error={nameError}
        onValue={(name) => {
          change({ name });
          // Typing removes the message at once; the rule itself runs again only on the next save.
          if (nameError) setNameError(null);
        }}
        onEnter={() => void save()}
      />
      <label className="profile-select">
        <span className="profile-select-label">Lien avec vous</span>
        <select value={draft.relationship} onChange={(e) => change({ relationship: e.target.value })}>
          {RELATIONSHIP_CHOICES.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
      </label>
      <label className="profile-select">
        <span className="profile-select-label">Type de diabete</span>
        <select value={draft.diabetesType} onChange={(e) => change({ diabetesType: e.target.value })}>
          {DIABETES_TYPE_CHOICES.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
      </label>
      <label className="profile-select">
        <span className="profile-select-label">Fuseau horaire</span>
        <select value={draft.timeZone} onChange={(e) => change({ timeZone: e.target.value })}>
          {timeZoneChoices(KNOWN_TIME_ZONES, draft.timeZone).map((zone) => (
            <option key={zone} value={zone}>
              {timeZoneLabel(zone)}
            </option>
          ))}
        </select>
      </label>
      <fieldset className="profile-colors">
        <legend className="profile-select-label">Couleur de l&apos;avatar</legend>
        <div className="profile-colors-row">
          {AVATAR_COLOR_CHOICES.map((c) => (
            <label key={c.value} className="profile-color" style={{ background: c.value }}>
              <input type="radio" name="avatar-color" value={c.value} checked={draft.avatarColor === c.value} aria-label={c.label} onChange={() => change({ avatarColor: c.value })} />
              {draft.avatarColor === c.value && <IonIcon icon={checkmark} aria-hidden="true" />}
            </label>
          ))}
        </div>
      </fieldset>
      <div className="profile-dialog-actions">
        {editing.mode === 'edit' && canDelete && (
          <IonButton fill="clear" color="danger" className="profile-dialog-delete" onClick={() => onDelete(editing.profile)}>
            Supprimer
          </IonButton>
        )}
        <IonButton fill="clear" onClick={onClose}>
          Annuler
        </IonButton>
        <BusyButton busy={saving} fill="clear" onClick={() => void save()}>
          Enregistrer
        </BusyButton>
      </div>
    </div>
  );
}

/** Asks for the password before a profile and all its data are deleted; dismissing counts as no. */
function _DeleteDialog({ profile, onClose }: { profile: Profile | null; onClose(): void }) {
  // Open exactly while a profile is waiting for confirmation. The key gives another profile a
  // fresh form, without the password or error of the one before.
  return (
    <ScreenDialog className="profile-dialog" isOpen={profile !== null} onClose={onClose} aria-label="Supprimer ce profil ?">
      {profile && <_DeleteForm key={profile.id} profile={profile} onClose={onClose} />}
    </ScreenDialog>
  );
}

function _DeleteForm({ profile, onClose }: { profile: Profile; onClose(): void }) {
  const actions = useProfileActions();
  const mounted = useMounted();
  // Lives in the form alone, so it goes away when the dialog closes and must be typed again at the
  // next opening.
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const remove = async () => {
    // Only a truly empty field is stopped here. The text is not trimmed, so a password made of
    // spaces is sent as typed.
    if (password === '') {
      setError('Mot de passe requis');
      return;
    }
    // Set before the request so that the button shows as busy for its whole duration; the former
    // error goes at the same time.
    setBusy(true);
    setError(null);
    try {
      // Says nothing about which profile is shown next: if the deleted one was active, the new
      // choice reaches the section through the provider's active id.
      await actions.remove(profile.id, password);
      // As in the edit form, a late answer must not close a dialog opened after this one was
      // dismissed.
      if (mounted.current) onClose();
    } catch (failure) {
      // A refusal such as a wrong password appears under the field. The typed text is kept, so it
      // can be corrected instead of entered again.
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <div className="profile-dialog-body">
      <h2>Supprimer ce profil ?</h2>
      <div className="profile-dialog-who">
        <_Disc profile={profile} size="large" />
        <span className="profile-person-name">{profile.displayName === '' ? 'Sans nom' : profile.displayName}</span>
      </div>
      <p>
        Ses glycemies, capteurs lies, parametres d&apos;insuline et son carnet seront <strong>effaces definitivement</strong>. Saisissez le mot de passe du
        compte pour confirmer.
      </p>
      <FormField
        label="Mot de passe"
        icon={lockClosedOutline}
        type={shown ? 'text' : 'password'}
        autocomplete="current-password"
        enterkeyhint="done"
        value={password}
        error={error}
        onValue={(text) => {
          setPassword(text);
          // The message belongs to the previous attempt, so the first change to the password
          // removes it.
          if (error) setError(null);
        }}
        onEnter={() => void remove()}
        end={<PasswordToggle shown={shown} onToggle={() => setShown((s) => !s)} />}
      />
      <div className="profile-dialog-actions">
        <IonButton fill="clear" onClick={onClose}>
          Annuler
        </IonButton>
        <BusyButton busy={busy} fill="clear" color="danger" className="profile-dialog-confirm-delete" onClick={() => void remove()}>
          Supprimer
        </BusyButton>
      </div>
    </div>
  );
}
