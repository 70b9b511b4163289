// The model control of a hosted conversation: the company policy's blocked
// text as its error, or a picker of the allowed models (typed names only
// when the policy allows them); a choice sends "/model <name>".

import { useState } from 'react';
import { modelCommand, resolveModelChoices, validModelIds, type ModelPolicy } from './worker-graph';

export interface ModelControlProps {
  policy: ModelPolicy | null | undefined;
  currentModel: string | null | undefined;
  sendCommand(command: string): void;
}

export function ModelControl({ policy, currentModel, sendCommand }: ModelControlProps) {
  const choices = resolveModelChoices(policy, currentModel);
  const [typed, setTyped] = useState('');
  if (choices.blocked) {
    return (
      <p className="vevovez-model-control is-error" role="alert">
        {choices.blocked}
      </p>
    );
  }
  const choose = (name: string) => {
    const [id] = validModelIds([name]);
    if (id) sendCommand(modelCommand(id));
  };
  return (
    <div className="vevovez-model-control">
      <select aria-label="Model" value={currentModel ?? ''} onChange={(event) => choose(event.target.value)}>
        {!currentModel && <option value="">Choose a model</option>}
        {choices.models.map((model) => (
          <option key={model} value={model}>
            {model}
          </option>
        ))}
      </select>
      {choices.custom && (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            choose(typed);
            setTyped('');
          }}
        >
          <input aria-label="Model name" value={typed} onChange={(event) => setTyped(event.target.value)} placeholder="Model name" />
        </form>
      )}
    </div>
  );
}
