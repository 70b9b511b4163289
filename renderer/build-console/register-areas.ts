// The console areas built into this app, registered with the frame when the
// console's code loads.

import { registerConsoleView } from './console-views';
import { ConfigureLanesView } from './ConfigureLanesView';
import './register-lane-steps';
import { ReleaseConsoleView } from './ReleaseConsoleView';

// Imports are hoisted, so the modules imported further down are evaluated before this first
// registration runs, whatever the order of the lines.
registerConsoleView('configure', ConfigureLanesView);
registerConsoleView('distribute', ReleaseConsoleView);
import { FleetCellsView } from './FleetCellsView';

registerConsoleView('operate/cells', FleetCellsView);
import { BuildFactoryView } from './BuildFactoryView';

// The same key stands in the `data-console-view` attribute that BuildFactoryView writes on its
// root element.
registerConsoleView('build/factory', BuildFactoryView);
import { BuildDashboard } from './BuildDashboard';

registerConsoleView('build/profiles', BuildDashboard);
import { LiveVideoPodsView } from './LiveVideoPodsView';

registerConsoleView('live', LiveVideoPodsView);
import { LegacySpacesPage } from './LegacySpacesPage';

registerConsoleView('operate/legacy', LegacySpacesPage);
import { ConsumerTestJourneyView } from './ConsumerTestJourneyView';

registerConsoleView('operate/tests', ConsumerTestJourneyView);
import { registerManagedPoolReleasePanel } from './pool-release-slot';
import { ManagedPoolReleasePanel } from './ManagedPoolReleasePanel';

registerManagedPoolReleasePanel(ManagedPoolReleasePanel);
import { registerDistributeSection } from './distribute-sections';
import { ThisMachineSection } from './RuntimeDiagnosticsPanel';

// Replaces the "Runtime diagnostics is not available in this build." text for this slot. The undo
// function it returns is dropped, so the section stays until another registration for the slot
// replaces it.
registerDistributeSection('this-machine', ThisMachineSection);
