/*
 * Draws a text input with an optional label, icons, affixes and action, and at most one message
 * below it. The id from textFieldId ties the parts together: the label points at it, and the
 * message's own id, named by aria-describedby, is built from it. An error takes the place of both
 * the hint and the suffix icon. The value is not kept here: it passes through to the native input
 * with the remaining attributes.
 */
import { CircleExclamationPoint, type LucideIcon } from "lucide-react";
import type { InputHTMLAttributes, ReactNode, Ref } from "react";
import { classNames } from "./classNames";

export interface TextFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: string;
  hint?: string;
  error?: string;
  prefixIcon?: LucideIcon;
  suffixIcon?: LucideIcon;
  prefixText?: string;
  suffixText?: string;
  /** A control at the end of the field, such as a button that empties it. */
  action?: ReactNode;
  ref?: Ref<HTMLInputElement>;
  /** Styles the field's wrapper; the input keeps its own look. */
  className?: string;
}

/** The input's identity: the given id, else one made from the label, else none. */
export function textFieldId(id: string | undefined, label: string | undefined): string | undefined {
  if (id) return id;
  if (!label) return undefined;
  // Each run of white space becomes one hyphen and other characters stay: "Some Label" gives
  // "input-some-label". Fields that share a label on one page need ids of their own, or they get
  // the same one.
  return `input-${label.toLowerCase().replace(/\s+/g, "-")}`;
}

export function TextField({
  label,
  hint,
  error,
  prefixIcon: PrefixIcon,
  suffixIcon: SuffixIcon,
  prefixText,
  suffixText,
  action,
  ref,
  disabled = false,
  id,
  className,
  ...inputProps
}: TextFieldProps) {
  const inputId = textFieldId(id, label);
  // An empty error counts as none, so a caller can pass "" for a valid field.
  const hasError = error !== undefined && error !== "";
  // With the id "input-code" this gives "input-code-error" or "input-code-hint". Without an id the
  // message is still drawn, but nothing links it to the input.
  const messageId = inputId === undefined ? undefined : `${inputId}-${hasError ? "error" : "hint"}`;
  const showsHint = !hasError && hint !== undefined && hint !== "";
  // Set only while a message is drawn, so the input never names a description that is not on the
  // page.
  const describedBy = hasError || showsHint ? messageId : undefined;
  return (
    <div className={classNames("field", className)}>
      {label && (
        <label className="field__label" htmlFor={inputId}>
          {label}
        </label>
      )}
      <div
        className={classNames(
          "field__frame",
          hasError && "field__frame--error",
          disabled && "field__frame--disabled",
        )}
      >
        {PrefixIcon && <PrefixIcon size={18} className="field__icon" aria-hidden="true" />}
        {prefixText && (
          <span className="field__affix" aria-hidden="true">
            {prefixText}
          </span>
        )}
        <input
          {...inputProps}
          ref={ref}
          id={inputId}
          disabled={disabled}
          aria-invalid={hasError || undefined}
          aria-describedby={describedBy}
          className="field__input"
        />
        {suffixText && (
          <span className="field__affix" aria-hidden="true">
            {suffixText}
          </span>
        )}
        {hasError ? (
          <CircleExclamationPoint
            size={18}
            className="field__icon field__icon--error"
            aria-hidden="true"
            data-testid="field-error-icon"
          />
        ) : (
          SuffixIcon && (
            <SuffixIcon
              size={18}
              className="field__icon"
              aria-hidden="true"
              data-testid="field-suffix-icon"
            />
          )
        )}
        {action}
      </div>
      {hasError ? (
        <p id={messageId} className="field__message field__message--error">
          {error}
        </p>
      ) : (
        showsHint && (
          <p id={messageId} className="field__message">
            {hint}
          </p>
        )
      )}
    </div>
  );
}
