// Evaluates android/app/build.gradle without Gradle or the Android plug-in: every DSL call is
// recorded, tasks are kept so that their actions can be run, and the result is printed as JSON.
// Usage: groovy gradle_harness.groovy <build.gradle> <app dir> <root project dir> [run-release-check]
import groovy.json.JsonOutput

class GradleException extends RuntimeException {
    GradleException(String message) { super(message) }
}

/** Records DSL calls: `name value` and `name = value` as values, `name { ... }` as nested blocks. */
class Recorder {
    Map<String, Object> values = [:]
    def methodMissing(String name, Object args) {
        def list = args as List
        if (list && list.last() instanceof Closure) {
            def child = values[name] instanceof Recorder ? values[name] : new Recorder()
            values[name] = child
            def block = (Closure) list.last().clone()
            block.resolveStrategy = Closure.DELEGATE_FIRST
            block.delegate = child
            block.call()
            return child
        }
        values[name] = list.size() == 1 ? list[0] : list
        return null
    }
    def propertyMissing(String name, Object value) { values[name] = value }
    // Unknown names go on to the enclosing block and the script, as in Gradle.
    def propertyMissing(String name) {
        if (!values.containsKey(name)) throw new MissingPropertyException(name, Recorder)
        return values[name]
    }
    def toData() {
        values.collectEntries { k, v -> [k, v instanceof Recorder ? v.toData() : v?.toString()] }
    }
}

class FakeTask {
    String name
    String description
    List<Closure> actions = []
    List<Object> dependencies = []
    def doLast(Closure action) { actions << action }
    def dependsOn(Object... others) { dependencies.addAll(others) }
}

class FakeTasks {
    Map<String, FakeTask> registered = [:]
    List<Closure> eachHooks = []
    def register(String name, Closure configure) {
        def task = new FakeTask(name: name)
        def block = (Closure) configure.clone()
        block.resolveStrategy = Closure.DELEGATE_FIRST
        block.delegate = task
        block.call(task)
        registered[name] = task
        return task
    }
    def configureEach(Closure hook) { eachHooks << hook }
    /** What Gradle does when the Android plug-in creates a task: runs the configureEach hooks. */
    FakeTask create(String name) {
        def task = new FakeTask(name: name)
        eachHooks.each { it.call(task) }
        return task
    }
}

def (buildFile, appDir, rootDir) = [new File(args[0]), new File(args[1]), new File(args[2])]
def runReleaseCheck = args.length > 3

def dsl = new Recorder()
def fakeTasks = new FakeTasks()
def rootProjectStub = [file: { String path -> new File(path).isAbsolute() ? new File(path) : new File(rootDir, path) }, ext: [compileSdkVersion: 36, minSdkVersion: 24, targetSdkVersion: 36]]

def source = buildFile.text
def imports = source.readLines().findAll { it.startsWith('import ') }.join('\n')
def body = source.readLines().findAll { !it.startsWith('import ') }.join('\n')

def binding = new Binding()
def shell = new GroovyShell(this.class.classLoader, binding)
def script = shell.parse(imports + '\n' + body)
script.metaClass.methodMissing = { String name, Object callArgs -> dsl.methodMissing(name, callArgs) }
script.metaClass.propertyMissing = { String name ->
    switch (name) {
        case 'rootProject': return rootProjectStub
        case 'tasks': return fakeTasks
        case 'logger': return [info: { String m -> }]
        case 'GradleException': return GradleException
        default: return "\$${name}"
    }
}
script.metaClass.file = { String path -> new File(appDir, path) }
script.run()

def result = [dsl: dsl.toData(), tasks: fakeTasks.registered.keySet() as List]
def pre = fakeTasks.create('preReleaseBuild')
result.preReleaseBuildDependsOn = pre.dependencies.collect { it instanceof FakeTask ? it.name : it.toString() }
def preDebug = fakeTasks.create('preDebugBuild')
result.preDebugBuildDependsOn = preDebug.dependencies.collect { it instanceof FakeTask ? it.name : it.toString() }
if (runReleaseCheck) {
    try {
        fakeTasks.registered['checkReleaseWebSettings'].actions.each { it.call() }
        result.releaseCheck = 'passed'
    } catch (Throwable e) {
        result.releaseCheck = 'failed'
        result.releaseCheckMessage = e.message
    }
}
println JsonOutput.toJson(result)
