/*
 * Draws the signed-out part of the app as one frame whose content changes between organisation
 * choice, server form and login form. Sign-in state comes from the auth context, and the server
 * address from a controller that a hook turns into a plain object of values and actions. The
 * screen owns that object and the typed email and password, because the forms are unmounted
 * whenever the content changes. Actions return nothing to the forms: their outcome arrives as a
 * new context value or snapshot and is drawn from there. Loading the database and engine is
 * started from here but does not hold the form back.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import type { FetchFn, SecureStorePort } from '../api';
import { createDeviceSecureStore } from '../platform/secureStore';
import { pageOrigin } from '../platform/pageOrigin';
// The data layer's start face and the kit's leaves, not their indexes: the web page runs every module the form
// imports before it shows (scripts/startGraph.test.ts names what must stay out).
import { useFirstServices, useServicesIfBuilt } from '../state/start';
import { Button } from '../ui/Button';
import { TextField } from '../ui/controls/TextField';
import { Avatar, BrandMark, Card, ListRow, Notice } from '../ui/display';
import { GradientFill } from '../ui/GradientFill';
import { Icon } from '../ui/icons';
import { useInsets } from '../ui/insets';
import { initialsOf } from '../ui/metrics';
import { KitText } from '../ui/Text';
import { colors, layout, size, spacing } from '../ui/theme';
import { useAuthContext } from './auth';
import type { AuthLogger } from './authModel';
import { ServerChoiceController, type ServerChoiceSnapshot } from './serverChoiceModel';
import { useSyncStatus } from './SyncStatusProvider';
import { formatServerSwitchBlockedText, formatUnsentOnDeviceText } from './syncStatus';

export const EMAIL_PLACEHOLDER = 'vorname.nachname@firma.de';
export const SERVER_PLACEHOLDER = 'tavolin.meinefirma.de';

// ---- Server choice view model -------------------------------------------------------------

export interface ServerChoice extends ServerChoiceSnapshot {
  /**
   * The actions sit beside the snapshot's values in one object, so the forms need neither the
   * controller nor a subscription of their own.
   */
  open(): void;
  close(): void;
  /**
   * Takes the text as typed. The form checks just that it is not blank; a rejected address or an
   * unreachable server comes back as `error` in the snapshot.
   */
  changeTo(text: string): Promise<void>;
  resetToDefault(): Promise<void>;
  /**
   * The login form calls this right before signing in, because it suppresses login errors for as
   * long as `changedTo` is set.
   */
  acknowledgeChange(): void;
}

/**
 * These are read once, when the controller is created. For `origin`, undefined selects the default
 * while null is a value of its own and means no origin.
 */
export interface UseServerChoiceOptions {
  /** Defaults to the device's secure store, where the chosen address is kept. */
  secureStore?: SecureStorePort;
  /** Defaults to the page origin on web, none on devices. */
  origin?: string | null;
  logger?: AuthLogger;
  fetchFn?: FetchFn;
}

/**
 * Creates one controller per mounted caller and subscribes the component to it. The controller
 * must exist before the engine does, since the form shows after the first start-up stage; it
 * therefore gets either the engine or a way to ask for it.
 */
export function useServerChoice(options: UseServerChoiceOptions = {}): ServerChoice {
  const { api, services } = useFirstServices();
  const built = useServicesIfBuilt();
  // useState with an initialiser keeps the same instance for the component's whole life. Creating
  // it in the render body would lose an open form or a running switch at the next render. If the
  // engine is not built yet, the function passed in its place starts or joins the build and
  // resolves to the engine.
  const [controller] = useState(
    () =>
      new ServerChoiceController({
        api,
        engine: built?.engine ?? (() => services().then((whole) => whole.engine)),
        secureStore: options.secureStore ?? createDeviceSecureStore(),
        origin: options.origin !== undefined ? options.origin : pageOrigin(),
        appVersion: api.device.appVersion,
        logger: options.logger,
        fetchFn: options.fetchFn,
      }),
  );
  // Hands over the engine once the second stage is done. If the services were complete at mount
  // this runs straight away with the engine the constructor already received.
  useEffect(() => {
    if (built) controller.engineBuilt(built.engine);
  }, [controller, built]);
  // The functions are passed detached from the controller, so they must work without it as `this`.
  // getSnapshot must also return the same object until something changes, or React would keep
  // rendering. The third argument is the one used when rendering on a server.
  const snapshot = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // The object keeps its identity until the snapshot changes, so effects and memos that depend on
  // it do not run at every render.
  return useMemo(
    () => ({
      ...snapshot,
      open: controller.open,
      close: controller.close,
      changeTo: controller.changeTo,
      resetToDefault: controller.resetToDefault,
      acknowledgeChange: controller.acknowledgeChange,
    }),
    [snapshot, controller],
  );
}

// ---- Frame --------------------------------------------------------------------------------

/** Minimum hero height: 38 % of the window, rounded, kept between 260 and 360. */
export function heroMinHeight(windowHeight: number): number {
  // Rounding comes before the limits, so the result is a whole number for any finite height: 700
  // gives 266, 500 gives 190 and is raised to 260, 1000 gives 380 and is cut to 360.
  return Math.min(360, Math.max(260, Math.round(windowHeight * 0.38)));
}

/**
 * Puts the brand area above a sheet that holds the current form, over a gradient filling the
 * screen. Everything scrolls together, and the sheet grows to fill what the hero leaves. With
 * keyboardShouldPersistTaps set to "handled", a press on a button counts while the keyboard is
 * open and is not spent on closing it.
 */
export function LoginFrame({ children, testID }: { children: ReactNode; testID?: string }) {
  // The insets are added to the paddings of hero and sheet and not to the outer view, so the
  // colours reach the screen edges while the content keeps clear of them.
  const insets = useInsets();
  const { height } = useWindowDimensions();
  return (
    <View style={styles.ground} testID={testID}>
      <GradientFill colors={colors.petrol} />
      {/* Edge-to-edge Android no longer resizes the window for the keyboard, so phones pad. */}
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
      >
        <ScrollView
          style={styles.flex}
          contentContainerStyle={styles.grow}
          bounces={false}
          overScrollMode="never"
          keyboardShouldPersistTaps="handled"
        >
          <View
            style={[
              styles.hero,
              {
                minHeight: heroMinHeight(height),
                paddingTop: insets.top + spacing.lg,
                paddingLeft: insets.left + layout.screenMargin,
                paddingRight: insets.right + layout.screenMargin,
              },
            ]}
            testID="login-hero"
          >
            <View
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              aria-hidden
            >
              <BrandMark size={88} />
            </View>
            <KitText variant="display" color={colors.onPetrol}>
              Tavolin
            </KitText>
            <KitText variant="secondary" color={colors.onPetrolMuted} align="center">
              Schädlingsmonitoring im Außendienst
            </KitText>
          </View>
          <View
            style={[
              styles.sheet,
              {
                paddingBottom: insets.bottom + spacing.xl,
                paddingLeft: insets.left + layout.screenMargin,
                paddingRight: insets.right + layout.screenMargin,
              },
            ]}
          >
            {children}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * One of these stands at the top of each form, and one form shows at a time, so the page has a
 * single level 1 heading.
 */
function Heading({ title, text }: { title: string; text: ReactNode }) {
  return (
    <View style={styles.heading}>
      <KitText variant="title" headingLevel={1}>
        {title}
      </KitText>
      <KitText variant="bodyMuted" color={colors.textSecondary}>
        {text}
      </KitText>
    </View>
  );
}

// ---- Organisation choice ------------------------------------------------------------------

function OrganizationChoiceFace() {
  // `submitting` covers the whole sign-in and does not say which organisation was picked, so that
  // is remembered locally.
  const { organizations, error, submitting, selectOrganization, backToLogin } = useAuthContext();
  // Not cleared after a failed attempt. That does no harm, because the spinner also needs
  // `submitting`; the next press overwrites the value.
  const [chosen, setChosen] = useState<string | null>(null);
  return (
    <>
      <Heading
        title="Organisation wählen"
        text="Dieser Zugang gehört zu mehreren Organisationen. Bitte auswählen."
      />
      {error ? <Notice tone="danger" text={error} testID="login-error" /> : null}
      <Card padded={false} testID="org-options">
        {organizations.map((org, index) => (
          <ListRow
            key={org.slug}
            size="lg"
            title={org.name}
            // Names of one group often share their start: shown whole, they stay apart.
            titleLines={0}
            leading={
              // The initials repeat the name; the row's name is the organisation's alone.
              <View
                aria-hidden
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
              >
                <Avatar initials={initialsOf(org.name)} shape="square" variant="light" />
              </View>
            }
            divider={index > 0}
            chevron={!submitting}
            trailing={
              submitting && chosen === org.slug ? (
                <ActivityIndicator
                  color={colors.brandStrong}
                  testID={`org-option-${org.slug}-busy`}
                />
              ) : undefined
            }
            onPress={() => {
              // The rows lose their chevron during a request but still receive presses, so this
              // check is what prevents a second selection from starting.
              if (submitting) return;
              setChosen(org.slug);
              // The promise is dropped on purpose: success shows as a changed status and failure
              // as `error`, both through the context.
              void selectOrganization(org.slug);
            }}
            testID={`org-option-${org.slug}`}
          />
        ))}
      </Card>
      {/* Without this an empty or wrong list would leave no way to sign in differently. */}
      <Button
        label="Zurück zur Anmeldung"
        variant="ghost"
        disabled={submitting}
        onPress={backToLogin}
        testID="org-back"
      />
    </>
  );
}

// ---- Server form --------------------------------------------------------------------------

export function ServerForm({ choice }: { choice: ServerChoice }) {
  // Local to this form, so the field is empty each time it is opened, unlike the login fields.
  const [address, setAddress] = useState('');
  // Trimmed for this check alone; changeTo receives the text with any surrounding blanks.
  const blank = address.trim() === '';
  const submit = () => {
    // The button is already blocked in these cases, but the keyboard's return key calls this
    // function directly.
    if (blank || choice.busy) return;
    void choice.changeTo(address);
  };

  // Tested at each render, so the form turns into the notice if entries appear while it is open
  // and back once the count is 0. The return comes after the hook above, which keeps the order of
  // hooks the same in both cases.
  if (choice.unsentCount > 0) {
    return (
      <>
        <Heading title="Server wählen" text={`Aktuell: ${choice.label}`} />
        <Notice
          tone="warn"
          icon="cloudUpload"
          title="Wechsel nicht möglich"
          text={formatServerSwitchBlockedText(choice.unsentCount, choice.label)}
          testID="server-blocked"
        />
        <Button label="Zurück" variant="secondary" onPress={choice.close} testID="server-cancel" />
      </>
    );
  }

  return (
    <>
      <Heading title="Server wählen" text={`Aktuell: ${choice.label}`} />
      <TextField
        label="Server-Adresse"
        icon="server"
        placeholder={SERVER_PLACEHOLDER}
        value={address}
        onChangeText={setAddress}
        error={choice.error}
        readOnly={choice.busy}
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        returnKeyType="go"
        onSubmitEditing={submit}
        testID="server-address"
      />
      <KitText variant="meta" color={colors.textSecondary}>
        Die App prüft, ob dort ein Tavolin-Server läuft. Beim Wechsel entfernt sie heruntergeladene
        Einsätze und zwischengespeicherte Daten des bisherigen Servers von diesem Gerät.
      </KitText>
      <Button
        label="Prüfen und wechseln"
        loading={choice.busy}
        disabled={blank}
        onPress={submit}
        testID="server-submit"
      />
      {!choice.isDefault ? (
        <Button
          label="Standard-Server verwenden"
          variant="ghost"
          disabled={choice.busy}
          onPress={() => void choice.resetToDefault()}
          testID="server-reset"
        />
      ) : null}
      <Button
        label="Abbrechen"
        variant="secondary"
        disabled={choice.busy}
        onPress={choice.close}
        testID="server-cancel"
      />
    </>
  );
}

// ---- Login form ---------------------------------------------------------------------------

function LoginForm({
  choice,
  email,
  password,
  onEmail,
  onPassword,
}: {
  choice: ServerChoice;
  email: string;
  password: string;
  /**
   * Each keystroke goes up to the screen and returns as a new value; the form keeps no copy of
   * either field.
   */
  onEmail: (text: string) => void;
  onPassword: (text: string) => void;
}) {
  const { error, submitting, login } = useAuthContext();
  const built = useServicesIfBuilt();
  // Starts as false at each mount, so a password made visible is hidden again after a visit to the
  // server form or the organisation choice.
  const [shown, setShown] = useState(false);
  const serverLine = `Server: ${choice.label}`;
  // Compares with the empty string without trimming, so blanks count as input and whether the
  // values are right is left to the sign-in.
  const canSubmit = email !== '' && password !== '' && !submitting;
  // The button and the return key (Enter on the web) sign in alike, with the same guard.
  const submit = () => {
    // The return key works in both fields regardless of the button's state. Without this line it
    // could send an empty password or start a second sign-in during the first.
    if (!canSubmit) return;
    // Must come before login: the error notice below is hidden while `changedTo` is set, so a
    // failure at the new server could otherwise go unseen behind the old confirmation.
    choice.acknowledgeChange();
    void login(email, password);
  };

  return (
    <>
      <Heading
        title="Anmelden"
        text="Mit deinem Tavolin-Zugang. Deine Einsätze werden danach geladen."
      />
      <TextField
        label="E-Mail"
        icon="mail"
        placeholder={EMAIL_PLACEHOLDER}
        value={email}
        onChangeText={onEmail}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="go"
        onSubmitEditing={submit}
        testID="login-email"
      />
      <TextField
        label="Passwort"
        icon="lock"
        placeholder="Passwort"
        value={password}
        onChangeText={onPassword}
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={submit}
        testID="login-password"
        trailing={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={shown ? 'Passwort verbergen' : 'Passwort anzeigen'}
            onPress={() => setShown((value) => !value)}
            style={styles.eye}
            testID="login-password-toggle"
          >
            <Icon name={shown ? 'eyeOff' : 'eye'} size={22} color={colors.textMuted} />
          </Pressable>
        }
      />
      {error && !choice.changedTo ? (
        <Notice tone="danger" text={error} testID="login-error" />
      ) : null}
      <Button
        label="Anmelden"
        loading={submitting}
        disabled={!canSubmit}
        onPress={submit}
        testID="login-submit"
      />
      {/* Told by the engine, so shown once it is built. */}
      {built ? <UnsentOnDeviceNotice /> : null}
      {choice.changedTo ? (
        <Notice
          tone="ok"
          text={`Server gewechselt. Melde dich jetzt mit deinem Zugang für ${choice.changedTo} an.`}
          testID="login-server-changed"
        />
      ) : null}
      <View style={styles.serverLine} testID="login-server">
        <Icon name="server" size={18} color={colors.textMuted} />
        <KitText variant="meta" color={colors.textSecondary} numberOfLines={1} style={styles.flex}>
          {serverLine}
        </KitText>
        <Button
          label="Ändern"
          variant="ghost"
          size="md"
          disabled={submitting}
          accessibilityLabel={`Server ändern, aktuell ${choice.label}`}
          onPress={choice.open}
          testID="login-server-change"
        />
      </View>
    </>
  );
}

/**
 * A component of its own because hooks may not be called conditionally: the form can leave this
 * out until the engine exists, and useSyncStatus then is not called at all. It draws nothing when
 * the formatter returns no text.
 */
function UnsentOnDeviceNotice() {
  const { otherAccountsPending } = useSyncStatus();
  const text = formatUnsentOnDeviceText(otherAccountsPending);
  if (!text) return null;
  return <Notice tone="warn" icon="cloudUpload" text={text} testID="login-unsent-on-device" />;
}

// ---- Screen -------------------------------------------------------------------------------

export interface LoginScreenProps {
  /**
   * Passed on to useServerChoice as it is; left out, the device store and the page origin apply.
   */
  serverChoice?: UseServerChoiceOptions;
}

/** The sign-in group's one screen: organisation choice, server form or login form. */
export default function LoginScreen({ serverChoice }: LoginScreenProps = {}) {
  const { status } = useAuthContext();
  const { services } = useFirstServices();
  // Once the form is on screen, the database and the engine load beside it; a failure there is
  // the start-up's failure, which the services provider shows.
  useEffect(() => {
    // The empty handler merely marks this promise as handled, so that a failed build is not also
    // reported as an unhandled rejection.
    services().catch(() => {});
  }, [services]);
  // Called here and not in the server form, since that form is unmounted when it closes. The login
  // form still needs `changedTo` and the new label afterwards.
  const choice = useServerChoice(serverChoice);
  // Kept here so the typed values survive a visit to the server form.
  const [email, setEmail] = useState('');
  // Lives as long as the screen, so it also survives the organisation choice: after going back,
  // the user can sign in again without typing.
  const [password, setPassword] = useState('');

  // The organisation choice comes first, even if the server form is marked as open. Any status
  // other than orgSelection falls through to one of the two forms, so this screen itself does no
  // redirecting.
  let face: ReactNode;
  if (status === 'orgSelection') face = <OrganizationChoiceFace />;
  else if (choice.editing) face = <ServerForm choice={choice} />;
  else {
    face = (
      <LoginForm
        choice={choice}
        email={email}
        password={password}
        onEmail={setEmail}
        onPassword={setPassword}
      />
    );
  }
  return <LoginFrame testID="login-screen">{face}</LoginFrame>;
}

/**
 * The sheet is pulled up by layout.sheetOverlap so that its rounded corners lie over the hero. The
 * hero's bottom padding contains the same amount plus spacing.lg, so its text is not covered and
 * keeps that distance; the two values must change together.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  grow: { flexGrow: 1 },
  ground: { flex: 1, backgroundColor: colors.petrolMid },
  hero: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    paddingBottom: layout.sheetOverlap + spacing.lg,
  },
  sheet: {
    flexGrow: 1,
    marginTop: -layout.sheetOverlap,
    backgroundColor: colors.page,
    borderTopLeftRadius: layout.radiusSheet,
    borderTopRightRadius: layout.radiusSheet,
    paddingTop: spacing.xl,
    gap: spacing.md,
  },
  heading: { gap: spacing.xxs },
  // The full touch size as the pressable's own area (hitSlop does nothing in the browser); the
  // negative margin lets it reach into the field's side padding.
  eye: {
    width: size.minTouchTarget,
    height: size.minTouchTarget,
    marginRight: -spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  serverLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    marginTop: spacing.xs,
    paddingTop: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
});
