// The last sections of the dog settings: the invite code, who has access, and deleting the dog.
// Their failures are not reported: the screen stays as it was.
import { IonButton, IonIcon } from '@ionic/react';
import copyIcon from '@material-symbols/svg-400/rounded/content_copy.svg';
import personIcon from '@material-symbols/svg-400/rounded/person.svg';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg';
import shareIcon from '@material-symbols/svg-400/rounded/share.svg';
import phoneIcon from '@material-symbols/svg-400/rounded/mobile.svg';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ReactElement } from 'react';
import {
  deleteDog,
  regenerateInviteCode,
  removeMember,
  type DogRow,
  type MemberRow,
} from '../backend/records.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { Share } from '../platform/share.ts';
import { palette } from '../ui/theme.ts';
import { RoundIconButton } from '../ui/widgets.tsx';

/** Asks with "Cancel" and "Yes"; true only for "Yes". */
export type Confirm = (title: string, text: string) => Promise<boolean>;

export function shareText(dogName: string, code: string): string {
  return `Join ${dogName} in Leashlight with the code ${code}`;
}

const isCollar = (m: MemberRow) => m.role === 'collar';

/**
 * The action of a member row. The last owner cannot leave a dog that still exists (the backend
 * refuses it): their own row still says "Leave", and the button says why it cannot be done.
 */
export function memberAction(
  member: MemberRow,
  mine: boolean,
  members: readonly MemberRow[],
): 'Leave' | 'Remove' | 'Refused' {
  if (!mine) return 'Remove';
  const otherOwner = members.some((m) => !isCollar(m) && m.user_id !== member.user_id);
  return otherOwner || isCollar(member) ? 'Leave' : 'Refused';
}

/** Who a row's button acts on, for its spoken name: "Remove Bo", "Leave Rex". */
export function memberActionName(member: MemberRow, mine: boolean, dogName: string): string {
  if (mine) return `Leave ${dogName}`;
  return `Remove ${removalLabel(member)}`;
}

/** Why the last owner cannot leave, and what to do instead. */
export function lastOwnerNote(dogName: string): [string, string] {
  return [
    `You can't leave ${dogName}`,
    `You are ${dogName}'s only owner. Another owner can join with the invite code first, ` +
      `or you can delete ${dogName} and all walks below.`,
  ];
}

/** The row's title in the list: "Collar phone", or the name (or "Owner") and " (you)". */
export function memberTitle(member: MemberRow, mine: boolean): string {
  if (isCollar(member)) return 'Collar phone';
  const name = member.display_name ? member.display_name : 'Owner';
  return mine ? `${name} (you)` : name;
}

/** The dialog that asks before a member is removed or the owner leaves. */
export function removalQuestion(member: MemberRow, mine: boolean): [string, string] {
  if (mine) return ['Leave this dog?', 'You will no longer see the dog or talk to it.'];
  return [`Remove ${removalLabel(member)}?`, 'They lose access right away.'];
}

function removalLabel(member: MemberRow): string {
  if (isCollar(member)) return 'the collar phone';
  return member.display_name ? member.display_name : 'this person';
}

interface AccessSectionsProps {
  client: SupabaseClient;
  dogId: string;
  dog: DogRow;
  members: readonly MemberRow[];
  myUserId: string | null;
  clipboard: Clipboard;
  share: Share;
  confirm: Confirm;
  /** Tells something with one "OK". */
  tell: (title: string, text: string) => void;
  snack: (text: string) => void;
  reload: () => Promise<void>;
  closeToDogList: () => void;
  onLeaving?: (leaving: boolean) => void;
}

export function AccessSections(props: AccessSectionsProps): ReactElement {
  const { client, dogId, dog, members, myUserId, confirm, tell, snack, reload, closeToDogList } =
    props;
  const code = dog.invite_code ?? '';
  const name = dog.name ?? '';

  async function copy() {
    try {
      await props.clipboard.setText(code);
      snack('Copied');
    } catch {
      // Copying reports nothing beyond "Copied".
    }
  }

  async function shareCode() {
    try {
      if ((await props.share.shareText(shareText(name, code))) === 'copied') snack('Copied');
    } catch {
      // Nothing to report.
    }
  }

  async function newCode() {
    const yes = await confirm(
      'Make a new code?',
      'The old code stops working. Phones already connected stay connected.',
    );
    if (!yes) return;
    try {
      await regenerateInviteCode(client, dogId);
      await reload();
    } catch {
      // The screen stays as it was.
    }
  }

  async function remove(member: MemberRow) {
    const mine = member.user_id !== undefined && member.user_id === myUserId;
    const [title, text] = removalQuestion(member, mine);
    if (!(await confirm(title, text)) || member.user_id === undefined) return;
    if (mine) props.onLeaving?.(true);
    try {
      await removeMember(client, dogId, member.user_id);
    } catch {
      if (mine) props.onLeaving?.(false);
      return;
    }
    if (mine) closeToDogList();
    else await reload();
  }

  async function deleteTheDog() {
    const yes = await confirm(
      `Delete ${name}?`,
      'All walks, routes and voice messages are deleted for every owner. This cannot be undone.',
    );
    if (!yes) return;
    props.onLeaving?.(true);
    try {
      await deleteDog(client, dogId);
    } catch {
      props.onLeaving?.(false);
      return;
    }
    closeToDogList();
  }

  return (
    <>
      <div style={{ marginTop: 10 }}>
        <div className="ll-title-medium">Invite code</div>
        <div className="ll-body-small">
          Other owners enter it under &quot;Join with a code&quot;. The collar phone enters it too.
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          className="ll-headline-small ll-invite-code"
          style={{
            flex: 1,
            fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
            letterSpacing: 3,
            userSelect: 'text',
            WebkitUserSelect: 'text',
          }}
        >
          {code}
        </span>
        <RoundIconButton icon={copyIcon} tooltip="Copy" size={42} onTap={() => void copy()} />
        <RoundIconButton
          icon={shareIcon}
          tooltip="Share"
          size={42}
          onTap={() => void shareCode()}
        />
        <RoundIconButton
          icon={refreshIcon}
          tooltip="Make a new code"
          size={42}
          onTap={() => void newCode()}
        />
      </div>
      <div className="ll-title-medium" style={{ marginTop: 10 }}>
        Who has access
      </div>
      <div className="ll-members" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        {members.map((member, index) => {
          const mine = member.user_id !== undefined && member.user_id === myUserId;
          const action = memberAction(member, mine, members);
          return (
            <div
              key={member.user_id ?? index}
              className="ll-member"
              style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48 }}
            >
              <IonIcon
                src={isCollar(member) ? phoneIcon : personIcon}
                aria-hidden="true"
                style={{ fontSize: 24, flex: 'none' }}
              />
              <span style={{ flex: 1, minWidth: 0 }}>
                <span className="ll-member-title" style={{ display: 'block', fontWeight: 600 }}>
                  {memberTitle(member, mine)}
                </span>
                {action === 'Refused' ? (
                  <span className="ll-body-small ll-member-note" style={{ display: 'block' }}>
                    {`Only owner: ${name} needs one, so you can't leave`}
                  </span>
                ) : null}
              </span>
              <IonButton
                fill="clear"
                aria-label={memberActionName(member, mine, name)}
                onClick={() => {
                  if (action === 'Refused') tell(...lastOwnerNote(name));
                  else void remove(member);
                }}
              >
                {action === 'Remove' ? 'Remove' : 'Leave'}
              </IonButton>
            </div>
          );
        })}
      </div>
      <IonButton
        className="ll-delete-dog"
        fill="outline"
        expand="block"
        color="danger"
        style={{ '--color': palette.error, '--border-color': palette.error, marginTop: 10 }}
        onClick={() => void deleteTheDog()}
      >
        {`Delete ${name} and all walks`}
      </IonButton>
    </>
  );
}
